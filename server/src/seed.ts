import type { Ctx } from './context.js';
import { seedAccounts } from './account/seed.js';
import { CODE_SAMPLES, SEED_CATEGORIES, SEED_COURSES, SEED_TEACHERS, OPEN_VIDEOS, PAID_VIDEOS, sectionVideo, type SeedCourse } from './seed-data.js';
import { newOrderNumber } from './commerce/orders.js';

const CHAPTERS: { title: string; sections: string[] }[] = [
  { title: '课程导学', sections: ['课程介绍与学习路线', '开发环境准备'] },
  { title: '核心概念', sections: ['基础概念讲解', '动手练习', '常见问题与排错'] },
  { title: '项目实战', sections: ['综合案例', '总结与拓展'] },
];

const DAY = 24 * 60 * 60 * 1000;

export interface SeededCourse {
  id: number;
  sections: number[];
  priceCents: number;
}

function synopsis(course: SeedCourse, teacher: string): string {
  const sample = CODE_SAMPLES[course.icon];
  return [
    `## ${course.name}`,
    '',
    `本课程由 **${teacher}** 主讲，从${course.difficulty === 0 ? '零基础' : '已有基础'}出发，边讲边练。`,
    '',
    '### 你将学到',
    '',
    ...CHAPTERS.map((c) => `- ${c.title}：${c.sections.join('、')}`),
    '',
    '### 代码示例',
    '',
    '```' + sample.lang,
    sample.code,
    '```',
    '',
    `> 标签：${course.tags.join(' / ')}`,
  ].join('\n');
}

/** Categories, teachers, tags and the demo courses with their chapters and sections. */
export function seedCatalogue(ctx: Ctx): Map<string, SeededCourse> {
  const { db } = ctx;
  const now = ctx.now();
  const courses = new Map<string, SeededCourse>();
  db.transaction(() => {
    const addCategory = db.prepare('INSERT INTO categories (parent_id, name, icon_name, sort) VALUES (?, ?, ?, ?)');
    const categoryOf = new Map<string, { id: number; top: number }>();
    SEED_CATEGORIES.forEach((top, i) => {
      const topId = Number(addCategory.run(null, top.name, '', i).lastInsertRowid);
      top.children.forEach((child, j) => {
        const id = Number(addCategory.run(topId, child.name, child.iconName, j).lastInsertRowid);
        categoryOf.set(child.iconName, { id, top: topId });
      });
    });
    const teacherIds = SEED_TEACHERS.map((t) => Number(db.prepare('INSERT INTO teachers (name, title) VALUES (?, ?)').run(t.name, t.title).lastInsertRowid));
    const tagId = new Map<string, number>();
    const addTag = db.prepare('INSERT INTO tags (name) VALUES (?)');
    const addCourse = db.prepare(
      `INSERT INTO courses (name, synopsis, category_id, top_category_id, teacher_id, photo, app_img, free, price_cents, delivery,
         delivery_price_cents, discount, difficulty, state, hot, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 100, ?, ?, ?, ?)`,
    );
    const addCourseTag = db.prepare('INSERT INTO course_tags (course_id, tag_id) VALUES (?, ?)');
    const addChapter = db.prepare('INSERT INTO chapters (course_id, number, title) VALUES (?, ?, ?)');
    const addSection = db.prepare(
      'INSERT INTO sections (chapter_id, course_id, number, name, duration_seconds, trial, video) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    SEED_COURSES.forEach((c, index) => {
      const category = categoryOf.get(c.icon);
      if (!category) throw new Error(`no category for ${c.icon}`);
      const free = c.price === 0 ? 1 : 0;
      const priceCents = Math.round(c.price * 100);
      const deliveryCents = c.delivery !== undefined ? Math.round(c.delivery * 100) : 0;
      const cover = `/cover/${c.slug}.svg`;
      const id = Number(
        addCourse.run(
          c.name,
          synopsis(c, SEED_TEACHERS[c.teacher].name),
          category.id,
          category.top,
          teacherIds[c.teacher],
          cover,
          cover,
          free,
          priceCents,
          c.delivery !== undefined ? 1 : 0,
          deliveryCents,
          c.difficulty,
          c.offSale ? 0 : 1,
          (index * 37) % 100,
          now - (SEED_COURSES.length - index) * DAY,
        ).lastInsertRowid,
      );
      for (const name of c.tags) {
        let t = tagId.get(name);
        if (t === undefined) {
          t = Number(addTag.run(name).lastInsertRowid);
          tagId.set(name, t);
        }
        addCourseTag.run(id, t);
      }
      const sections: number[] = [];
      let n = 0;
      CHAPTERS.forEach((ch, ci) => {
        const chapterId = Number(addChapter.run(id, ci + 1, ch.title).lastInsertRowid);
        ch.sections.forEach((name, si) => {
          const trial = !free && ci === 0 ? 1 : 0;
          const videos = free || trial ? OPEN_VIDEOS : PAID_VIDEOS;
          const video = sectionVideo(videos, c.difficulty, index, n);
          sections.push(Number(addSection.run(chapterId, id, si + 1, name, video.seconds, trial, video.file).lastInsertRowid));
          n++;
        });
      });
      courses.set(c.slug, { id, sections, priceCents: c.delivery !== undefined ? deliveryCents : priceCents });
    });
  })();
  return courses;
}

/**
 * The demo world on first start: the two learners, the catalogue and the first learner's history
 * (bought courses, coins, progress, study list, favourites, a cart item, paid and unpaid orders, one of
 * each holding a course off sale).
 * Does nothing when the catalogue is already there.
 */
export function seedDemo(ctx: Ctx): boolean {
  const { db } = ctx;
  if (db.prepare('SELECT 1 FROM categories LIMIT 1').get()) return false;
  const { demoUserId: demo, secondUserId: second } = seedAccounts(ctx);
  const courses = seedCatalogue(ctx);
  const c = (slug: string) => {
    const found = courses.get(slug);
    if (!found) throw new Error(`no course ${slug}`);
    return found;
  };
  const now = ctx.now();
  db.transaction(() => {
    const addOrder = db.prepare(
      'INSERT INTO orders (order_number, user_id, state, total_cents, pay_method, created_at, paid_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const addItem = db.prepare('INSERT INTO order_items (order_id, position, course_id, price_cents) VALUES (?, ?, ?, ?)');
    const own = db.prepare('INSERT INTO ownership (user_id, course_id, order_id, created_at) VALUES (?, ?, ?, ?)');
    const order = (slugs: string[], state: 1 | 2, method: string | null, at: number) => {
      const total = slugs.reduce((s, slug) => s + c(slug).priceCents, 0);
      const id = Number(addOrder.run(newOrderNumber(at, ctx.config.timeZone), demo, state, total, method, at, state === 2 ? at + 60_000 : null).lastInsertRowid);
      slugs.forEach((slug, i) => {
        addItem.run(id, i, c(slug).id, c(slug).priceCents);
        if (state === 2) own.run(demo, c(slug).id, id, at + 60_000);
      });
      return { id, total };
    };
    // coins: a 298 top-up, then 98 spent on an order, leaving the 200 the account starts with
    db.prepare("INSERT INTO iap_transactions (transaction_id, user_id, product_id, coins, created_at) VALUES ('1000000000000000001', ?, ?, 298, ?)").run(
      demo,
      `${ctx.config.iapProductPrefix}298`,
      now - 5 * DAY,
    );
    const details = db.prepare('INSERT INTO balance_details (user_id, type, association, change_cents, created_at) VALUES (?, ?, ?, ?, ?)');
    details.run(demo, 1, '1000000000000000001', 29800, now - 5 * DAY);
    order(['vue3-project', 'react-hooks'], 2, 'wxpay', now - 4 * DAY);
    const coinOrder = order(['python-data'], 2, 'balance', now - 3 * DAY);
    const number = db.prepare('SELECT order_number FROM orders WHERE id = ?').get(coinOrder.id) as { order_number: string };
    details.run(demo, 0, number.order_number, coinOrder.total, now - 3 * DAY);
    order(['js-async'], 1, null, now - 5 * 60_000);
    // a course taken off sale after it was bought, and sitting in an order still unpaid: the order
    // pages mark it "已下架" and close the unpaid order when it is opened
    order(['jquery-legacy'], 2, 'wxpay', now - 6 * DAY);
    order(['jquery-legacy', 'css-animation'], 1, null, now - 2 * 60_000);

    const cart = db.prepare('INSERT INTO cart_items (user_id, course_id, created_at) VALUES (?, ?, ?)');
    // one put in the cart before it was bought through another order: listed as "已购买"
    cart.run(demo, c('react-hooks').id, now - 5 * DAY);
    cart.run(demo, c('node-api').id, now - DAY);
    for (const slug of ['java-spring', 'vue3-project']) {
      db.prepare('INSERT INTO favourites (user_id, course_id, created_at) VALUES (?, ?, ?)').run(demo, c(slug).id, now - 2 * DAY);
    }
    const study = db.prepare('INSERT INTO study (user_id, course_id, created_at, updated_at) VALUES (?, ?, ?, ?)');
    const progress = db.prepare(
      'INSERT INTO progress (user_id, section_id, course_id, position, furthest, updated_at) SELECT ?, id, course_id, MIN(?, duration_seconds), MIN(?, duration_seconds), ? FROM sections WHERE id = ?',
    );
    const last = db.prepare('INSERT INTO last_watched (user_id, course_id, section_id, updated_at) VALUES (?, ?, ?, ?)');
    const watched: [string, number[]][] = [
      ['vue3-project', [10_000, 10_000, 35]],
      ['react-hooks', [40]],
      ['html-basics', [10_000, 10_000, 10_000, 45]],
    ];
    watched.forEach(([slug, positions], i) => {
      const course = c(slug);
      const at = now - (i + 1) * 3_600_000;
      study.run(demo, course.id, at, at);
      positions.forEach((p, j) => progress.run(demo, p, p, at, course.sections[j]));
      last.run(demo, course.id, course.sections[positions.length - 1], at);
    });

    const comment = db.prepare('INSERT INTO comments (section_id, user_id, content, created_at) VALUES (?, ?, ?, ?)');
    comment.run(c('vue3-project').sections[0], second, '讲得很清楚，跟着做了一遍就懂了。', now - 2 * DAY);
    comment.run(c('vue3-project').sections[0], demo, '环境准备那一节建议先看，少走弯路。', now - DAY);
    comment.run(c('html-basics').sections[0], second, '零基础也能听懂，赞！', now - 3 * DAY);
  })();
  return true;
}

/*
 * Fills an empty database with demo data in three steps: accounts, then the catalogue, then one
 * learner's history. `seedCatalogue` turns the constants of seed-data into rows and returns a map
 * from course slug to the ids, section lengths and price it produced. `seedDemo` uses that map to
 * write orders, progress and comments without querying the catalogue back. The order matters,
 * because the history refers to user, course and section ids that must already exist. Catalogue
 * and history run in separate transactions, and their timestamps are counted back from the
 * context's clock.
 */
import type { Ctx } from './context.js';
import { seedAccounts } from './account/seed.js';
import { CODE_SAMPLES, SEED_CATEGORIES, SEED_COURSES, SEED_TEACHERS, OPEN_VIDEOS, PAID_VIDEOS, sectionVideo, type SeedCourse } from './seed-data.js';
import { newOrderNumber } from './commerce/orders.js';
import { noteActivity } from './learning/activity.js';
import { transaction } from './db/transaction.js';

/**
 * Each seeded course gets this same outline of 2 + 3 + 2 = 7 sections. In a paid course the first
 * chapter is the trial, so changing its length changes how many sections can be watched without
 * buying. The catalogue tests rely on these counts.
 */
const CHAPTERS: { title: string; sections: string[] }[] = [
  { title: '课程导学', sections: ['课程介绍与学习路线', '开发环境准备'] },
  { title: '核心概念', sections: ['基础概念讲解', '动手练习', '常见问题与排错'] },
  { title: '项目实战', sections: ['综合案例', '总结与拓展'] },
];

const DAY = 24 * 60 * 60 * 1000;

/**
 * What the history step needs to know about a course once it is inserted.
 */
export interface SeededCourse {
  id: number;
  /**
   * Section ids in course order, running on across chapters; index 2 is the first section of the
   * second chapter. `seconds` has the same indexes.
   */
  sections: number[];
  /** each section's length */
  seconds: number[];
  /**
   * The price an order charges: the reduced price where the course has one, otherwise the list
   * price.
   */
  priceCents: number;
}

/**
 * Builds the course description as Markdown, with the outline taken from CHAPTERS so that it
 * agrees with the sections inserted later.
 */
function synopsis(course: SeedCourse, teacher: string): string {
  // The sample is looked up by the course's icon, so an icon without an entry makes the seeding
  // throw a few lines below.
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
export async function seedCatalogue(ctx: Ctx): Promise<Map<string, SeededCourse>> {
  const now = ctx.now();
  // The transaction's own handle is named `db` here, and every insert below must go through it
  // rather than `ctx.kdb` to be part of the transaction.
  return transaction(ctx, async ({ kdb: db }) => {
    const courses = new Map<string, SeededCourse>();
    const insertId = async (inserted: Promise<{ id: number }>) => (await inserted).id;
    // Keyed by the sub-category's icon name, which is how a course names its category. Two
    // sub-categories sharing an icon would leave only the later one reachable.
    const categoryOf = new Map<string, { id: number; top: number }>();
    for (const [i, top] of SEED_CATEGORIES.entries()) {
      // The top category goes in first because its children store its generated id as `parent_id`.
      const topId = await insertId(db.insertInto('categories').values({ parent_id: null, name: top.name, icon_name: '', sort: i }).returning('id').executeTakeFirstOrThrow());
      for (const [j, child] of top.children.entries()) {
        const id = await insertId(db.insertInto('categories').values({ parent_id: topId, name: child.name, icon_name: child.iconName, sort: j }).returning('id').executeTakeFirstOrThrow());
        categoryOf.set(child.iconName, { id, top: topId });
      }
    }
    // Kept in the order of SEED_TEACHERS, so that `c.teacher` works as an index into both lists.
    const teacherIds: number[] = [];
    for (const t of SEED_TEACHERS) teacherIds.push(await insertId(db.insertInto('teachers').values({ name: t.name, title: t.title }).returning('id').executeTakeFirstOrThrow()));
    // Tags already inserted, by name: courses that share a tag point at one row.
    const tagId = new Map<string, number>();
    for (const [index, c] of SEED_COURSES.entries()) {
      const category = categoryOf.get(c.icon);
      if (!category) throw new Error(`no category for ${c.icon}`);
      const free = c.price === 0 ? 1 : 0;
      // Rounding absorbs floating-point error: 19.99 * 100 gives 1998.9999999999998, which must be
      // stored as 1999.
      const priceCents = Math.round(c.price * 100);
      // The test is for undefined, not for zero, so a reduced price of 0 would still count as a
      // reduced price.
      const deliveryCents = c.delivery !== undefined ? Math.round(c.delivery * 100) : 0;
      const cover = `/cover/${c.slug}.svg`;
      // Creation times are a day apart and follow the seed order: of three courses the first is 3
      // days old and the last 1 day, so a newest-first list shows the seed list reversed. `hot`
      // scatters the courses as 0, 37, 74, 11 and so on, without repeating within the first 100.
      const id = await insertId(
        db.insertInto('courses').values({
          name: c.name,
          synopsis: synopsis(c, SEED_TEACHERS[c.teacher].name),
          category_id: category.id,
          top_category_id: category.top,
          teacher_id: teacherIds[c.teacher],
          photo: cover,
          app_img: cover,
          free,
          price_cents: priceCents,
          delivery: c.delivery !== undefined ? 1 : 0,
          delivery_price_cents: deliveryCents,
          discount: 100,
          difficulty: c.difficulty,
          state: c.offSale ? 0 : 1,
          hot: (index * 37) % 100,
          created_at: now - (SEED_COURSES.length - index) * DAY,
        }).returning('id').executeTakeFirstOrThrow());
      for (const name of c.tags) {
        let t = tagId.get(name);
        if (t === undefined) {
          t = await insertId(db.insertInto('tags').values({ name }).returning('id').executeTakeFirstOrThrow());
          tagId.set(name, t);
        }
        await db.insertInto('course_tags').values({ course_id: id, tag_id: t }).execute();
      }
      const sections: number[] = [];
      const seconds: number[] = [];
      // Counts sections through the whole course and is not reset per chapter, so `sectionVideo`
      // receives 0 to 6.
      let n = 0;
      for (const [ci, ch] of CHAPTERS.entries()) {
        const chapterId = await insertId(db.insertInto('chapters').values({ course_id: id, number: ci + 1, title: ch.title }).returning('id').executeTakeFirstOrThrow());
        for (const [si, name] of ch.sections.entries()) {
          // Only paid courses have trial sections; in a free course the flag stays 0 because
          // everything is open anyway.
          const trial = !free && ci === 0 ? 1 : 0;
          // Sections that can be watched without buying draw from a different list than the paid
          // ones, so an open section does not hand out a file that a paid section plays.
          const videos = free || trial ? OPEN_VIDEOS : PAID_VIDEOS;
          const video = sectionVideo(videos, c.difficulty, index, n);
          // This only builds the query; it runs when `returning('id')` is executed below.
          const section = db.insertInto('sections').values({
            chapter_id: chapterId,
            course_id: id,
            number: si + 1,
            name,
            duration_seconds: video.seconds,
            trial,
            video: video.file,
          });
          sections.push(await insertId(section.returning('id').executeTakeFirstOrThrow()));
          seconds.push(video.seconds);
          n++;
        }
      }
      courses.set(c.slug, { id, sections, seconds, priceCents: c.delivery !== undefined ? deliveryCents : priceCents });
    }
    return courses;
  });
}

/**
 * The demo world on first start: the two learners, the catalogue and the first learner's history
 * (bought courses, coins, progress, study list, favourites, a cart item, paid and unpaid orders, one of
 * each holding a course off sale).
 * Does nothing when the catalogue is already there.
 */
export async function seedDemo(ctx: Ctx): Promise<boolean> {
  // A single category row is enough to count as seeded, which makes calling this on every start
  // harmless.
  if (await ctx.kdb.selectFrom('categories').select('id').limit(1).executeTakeFirst()) return false;
  const { demoUserId: demo, secondUserId: second } = await seedAccounts(ctx);
  const courses = await seedCatalogue(ctx);
  // Throws on an unknown slug, so a slug renamed in the seed data stops the seeding instead of
  // writing rows without a course.
  const c = (slug: string) => {
    const found = courses.get(slug);
    if (!found) throw new Error(`no course ${slug}`);
    return found;
  };
  const now = ctx.now();
  await transaction(ctx, async ({ kdb: db }) => {
    // Writes one order of the demo learner with its items. State 2 is paid and also grants
    // ownership of each course; state 1 is unpaid and leaves `paid_at` null.
    const order = async (slugs: string[], state: 1 | 2, method: 'wxpay' | 'balance' | null, at: number) => {
      const total = slugs.reduce((sum, slug) => sum + c(slug).priceCents, 0);
      const orderNumber = newOrderNumber(at, ctx.config.timeZone);
      const { id } = await db
        .insertInto('orders')
        .values({ order_number: orderNumber, user_id: demo, state, total_cents: total, pay_method: method, created_at: at, paid_at: state === 2 ? at + 60_000 : null })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [i, slug] of slugs.entries()) {
        await db.insertInto('order_items').values({ order_id: id, position: i, course_id: c(slug).id, price_cents: c(slug).priceCents }).execute();
        // Ownership carries the same time as the order's `paid_at`, one minute after the order was
        // created.
        if (state === 2) await db.insertInto('ownership').values({ user_id: demo, course_id: c(slug).id, order_id: id, created_at: at + 60_000 }).execute();
      }
      return { id, total, orderNumber };
    };
    // coins: a 298 top-up, then 98 spent on an order, leaving the 200 the account starts with
    await db
      .insertInto('iap_transactions')
      .values({ transaction_id: '1000000000000000001', user_id: demo, product_id: `${ctx.config.iapProductPrefix}298`, coins: 298, created_at: now - 5 * DAY })
      .execute();
    // The amount is positive in both directions; `type` tells them apart, 1 for coins coming in
    // and 0 for coins spent.
    const detail = (type: 0 | 1, association: string, cents: number, at: number) =>
      db.insertInto('balance_details').values({ user_id: demo, type, association, change_cents: cents, created_at: at }).execute();
    // Matches the top-up row above by transaction id and time; 298 coins are 29800 cents.
    await detail(1, '1000000000000000001', 29800, now - 5 * DAY);
    await order(['vue3-project', 'react-hooks'], 2, 'wxpay', now - 4 * DAY);
    // The result is kept because the balance entry below must quote this order's number and total.
    const coinOrder = await order(['python-data'], 2, 'balance', now - 3 * DAY);
    await detail(0, coinOrder.orderNumber, coinOrder.total, now - 3 * DAY);
    await order(['js-async'], 1, null, now - 5 * 60_000);
    // a course taken off sale after it was bought, and sitting in an order still unpaid: the order
    // pages mark it "已下架" and close the unpaid order when it is opened
    await order(['jquery-legacy'], 2, 'wxpay', now - 6 * DAY);
    await order(['jquery-legacy', 'css-animation'], 1, null, now - 2 * 60_000);

    // one put in the cart before it was bought through another order: listed as "已购买"
    await db.insertInto('cart_items').values({ user_id: demo, course_id: c('react-hooks').id, created_at: now - 5 * DAY }).execute();
    await db.insertInto('cart_items').values({ user_id: demo, course_id: c('node-api').id, created_at: now - DAY }).execute();
    for (const slug of ['java-spring', 'vue3-project']) {
      await db.insertInto('favourites').values({ user_id: demo, course_id: c(slug).id, created_at: now - 2 * DAY }).execute();
    }
    // Seconds reached in the leading sections of each course. The value 10_000 stands for "watched
    // to the end", since it is cut to the section's length below.
    const watched: [string, number[]][] = [
      ['vue3-project', [10_000, 10_000, 35]],
      ['react-hooks', [40]],
      ['html-basics', [10_000, 10_000, 10_000, 45]],
    ];
    for (const [i, [slug, positions]] of watched.entries()) {
      const course = c(slug);
      // One hour further back per entry, so the first course listed is the one watched last.
      const at = now - (i + 1) * 3_600_000;
      await db.insertInto('study').values({ user_id: demo, course_id: course.id, created_at: at, updated_at: at }).execute();
      for (const [j, p] of positions.entries()) {
        // For a section of 600 seconds, 10_000 becomes 600 while 35 stays 35.
        const position = Math.min(p, course.seconds[j]);
        await db
          .insertInto('progress')
          .values({ user_id: demo, section_id: course.sections[j], course_id: course.id, position, furthest: position, updated_at: at })
          .execute();
      }
      // Gets the transaction's handle in place of the context's, so that its work joins this
      // transaction.
      await noteActivity({ kdb: db, config: ctx.config }, demo, course.id, at);
      // The last section with a position is the one to resume: three positions give `sections[2]`.
      // Each list above therefore needs at least one entry.
      await db.insertInto('last_watched').values({ user_id: demo, course_id: course.id, section_id: course.sections[positions.length - 1], updated_at: at }).execute();
    }

    const comment = (section: number, user: number, content: string, at: number) =>
      db.insertInto('comments').values({ section_id: section, user_id: user, content, created_at: at }).execute();
    await comment(c('vue3-project').sections[0], second, '讲得很清楚，跟着做了一遍就懂了。', now - 2 * DAY);
    await comment(c('vue3-project').sections[0], demo, '环境准备那一节建议先看，少走弯路。', now - DAY);
    await comment(c('html-basics').sections[0], second, '零基础也能听懂，赞！', now - 3 * DAY);
  });
  return true;
}

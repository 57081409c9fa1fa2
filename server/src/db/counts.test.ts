// The counts the triggers keep, on each database: on-sale courses by free and by category, and each
// section's comments by id block, through inserts, changes and deletions, cascades included.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { freshTestDatabase } from '../../test/postgres.js';
import { loadConfig } from '../config.js';
import type { Ctx } from '../context.js';
import { commentPage } from '../learning/comments.js';
import { createContext } from '../server.js';

let ctx: Ctx;
let dataDir = '';
let users: number[] = [];
let sections: number[] = [];
let category = 0;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lanqi-counts-'));
  ctx = await createContext(loadConfig({ DATA_DIR: dataDir, DATABASE_URL: (await freshTestDatabase()) ?? '', APP_SECRET: 'counts-tests-0123456789' }));
  const db = ctx.kdb;
  users = [];
  for (const phone of ['13700137000', '13700137001']) users.push((await db.insertInto('users').values({ phone, created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id);
  category = (await db.insertInto('categories').values({ name: '前端' }).returning('id').executeTakeFirstOrThrow()).id;
  // This paid course is on sale throughout, so the counts in every test start from one paid and no
  // free course.
  const course = await addCourse(0, 1);
  const chapter = (await db.insertInto('chapters').values({ course_id: course, number: 1, title: '导学' }).returning('id').executeTakeFirstOrThrow()).id;
  sections = [];
  for (const number of [1, 2]) {
    sections.push((await db.insertInto('sections').values({ chapter_id: chapter, course_id: course, number, name: `第${number}节` }).returning('id').executeTakeFirstOrThrow()).id);
  }
});
afterEach(async () => {
  // The store is closed before its directory is removed.
  await ctx.store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The category serves as both sub-category and top category. A `state` of 1 is on sale, 0 is not.
 */
async function addCourse(free: number, state: number): Promise<number> {
  const row = await ctx.kdb
    .insertInto('courses')
    .values({ name: '课程', category_id: category, top_category_id: category, free, state, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('on-sale courses', () => {
  // paid and free, as the home lists read them: the sums over the categories
  const kept = async () => {
    // A sum over no rows is null, hence the `coalesce`. PostgreSQL's driver can hand sums and
    // counts back as strings, hence `Number`.
    const n = async (free: number) =>
      Number(
        (
          await ctx.kdb
            .selectFrom('category_counts')
            .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('on_sale'), eb.lit(0)).as('n'))
            .where('free', '=', free)
            .executeTakeFirstOrThrow()
        ).n,
      );
    return [await n(0), await n(1)];
  };
  // The same pair counted afresh from the courses themselves, as the truth to hold the kept counts
  // against.
  const counted = async () => {
    const n = async (free: number) =>
      Number(
        (
          await ctx.kdb
            .selectFrom('courses')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('state', '=', 1)
            .where('free', '=', free)
            .executeTakeFirstOrThrow()
        ).n,
      );
    return [await n(0), await n(1)];
  };

  it('are counted through additions, sales stopped and restarted, price changes and deletions', async () => {
    // With the course from the setup this gives two paid and one free on sale, `[2, 1]`; `c` is
    // not on sale and must not count.
    const [a, b, c] = [await addCourse(0, 1), await addCourse(1, 1), await addCourse(0, 0)];
    expect(await kept()).toEqual(await counted());
    // `a` leaves the paid count, `c` joins it and `b` moves from free to paid, giving `[3, 0]`.
    // The new name for `c` must change nothing.
    await ctx.kdb.updateTable('courses').set({ state: 0 }).where('id', '=', a).execute();
    await ctx.kdb.updateTable('courses').set({ state: 1 }).where('id', '=', c).execute();
    await ctx.kdb.updateTable('courses').set({ free: 0 }).where('id', '=', b).execute();
    await ctx.kdb.updateTable('courses').set({ name: '改名' }).where('id', '=', c).execute();
    expect(await kept()).toEqual(await counted());
    await ctx.kdb.deleteFrom('courses').where('id', 'in', [b, c]).execute();
    expect(await kept()).toEqual(await counted());
    // Only the setup's course is left on sale. The literal numbers guard against both reads being
    // wrong in the same way.
    expect(await kept()).toEqual([1, 0]);
  });
});

describe("a category's on-sale courses", () => {
  // the counts as rows of sub-category, top category, free and how many, those of none left out
  const kept = async () =>
    (await ctx.kdb.selectFrom('category_counts').select(['category_id', 'top_category_id', 'free', 'on_sale']).where('on_sale', '>', 0).execute())
      .map((r) => `${r.category_id}/${r.top_category_id}/${r.free}:${r.on_sale}`)
      .sort();
  // Grouping yields no row for a combination without courses, which is why `kept` leaves out its
  // zeros. Both sides are sorted as text because neither query sets an order.
  const counted = async () =>
    (
      await ctx.kdb
        .selectFrom('courses')
        .select((eb) => ['category_id', 'top_category_id', 'free', eb.fn.countAll<number>().as('n')])
        .where('state', '=', 1)
        .groupBy(['category_id', 'top_category_id', 'free'])
        .execute()
    )
      .map((r) => `${r.category_id}/${r.top_category_id}/${r.free}:${Number(r.n)}`)
      .sort();

  it('are counted through additions, moves to another category, sales stopped, price changes and deletions', async () => {
    const other = (await ctx.kdb.insertInto('categories').values({ name: 'Vue', parent_id: category }).returning('id').executeTakeFirstOrThrow()).id;
    const [a, b, c] = [await addCourse(0, 1), await addCourse(1, 1), await addCourse(0, 0)];
    expect(await kept()).toEqual(await counted());
    // Only the sub-category changes; the top category stays. `a` takes its count along, while `c`
    // is off sale and must count in the new category only once the next line puts it on sale.
    await ctx.kdb.updateTable('courses').set({ category_id: other }).where('id', 'in', [a, c]).execute();
    await ctx.kdb.updateTable('courses').set({ state: 1 }).where('id', '=', c).execute();
    // Two changes in one update: `b` must leave the free count without entering the paid one. It
    // enters that when its sale restarts below.
    await ctx.kdb.updateTable('courses').set({ free: 0, state: 0 }).where('id', '=', b).execute();
    expect(await kept()).toEqual(await counted());
    await ctx.kdb.updateTable('courses').set({ state: 1 }).where('id', '=', b).execute();
    await ctx.kdb.deleteFrom('courses').where('id', '=', a).execute();
    expect(await kept()).toEqual(await counted());
  });
});

describe("a section's comments", () => {
  // 3,000 comments, every third on the first section, spread over several id blocks
  beforeEach(async () => {
    // The first section gets 1,000 comments and the second 2,000. The authors alternate, so both
    // sections hold comments of both users.
    const rows = Array.from({ length: 3000 }, (_, i) => ({ section_id: sections[i % 3 === 0 ? 0 : 1], user_id: users[i % 2], content: `评论 ${i}`, created_at: i }));
    for (let i = 0; i < rows.length; i += 500) await ctx.kdb.insertInto('comments').values(rows.slice(i, i + 500)).execute();
  });
  // The plain, slow reading that the pages are checked against; the highest id is the newest.
  const newestFirst = async (section: number) =>
    (await ctx.kdb.selectFrom('comments').select('id').where('section_id', '=', section).orderBy('id', 'desc').execute()).map((r) => r.id);
  const expectPagesRight = async () => {
    for (const section of sections) {
      const all = await newestFirst(section);
      // The offsets cover the first pages, deep ones, a short last page of five, and the end and
      // beyond, where the page is empty but the total still holds. `Math.max` below keeps
      // `all.length - 5` from going negative once a section is empty.
      for (const offset of [0, 10, 500, 1021, all.length - 5, all.length, all.length + 10]) {
        const { rows, total } = await commentPage(ctx, section, 10, Math.max(0, offset));
        // Section and offset stand on both sides so that a failure shows which page was wrong.
        expect([section, offset, total, rows.map((r) => r.commentId)]).toEqual([section, offset, all.length, all.slice(Math.max(0, offset), Math.max(0, offset) + 10)]);
      }
    }
  };

  it('page and count right as they come, move and go, an account or a section with them', async () => {
    await expectPagesRight();
    // Leaves gaps in the ids, so a page's place can't be worked out from the ids alone.
    await sql`DELETE FROM comments WHERE id % 7 = 0`.execute(ctx.kdb);
    // Some of these comments are in the first section already, and rewriting the same section must
    // not count them twice.
    await sql`UPDATE comments SET section_id = ${sections[0]} WHERE id % 5 = 0`.execute(ctx.kdb);
    await expectPagesRight();
    // Deleting the account takes its comments with it, so both sections lose rows without a direct
    // delete on `comments`.
    await ctx.kdb.deleteFrom('users').where('id', '=', users[1]).execute();
    await expectPagesRight();
    await ctx.kdb.deleteFrom('sections').where('id', '=', sections[1]).execute();
    // A section that is gone gives an empty page and a zero total, not an error.
    expect(await commentPage(ctx, sections[1], 10, 0)).toEqual({ rows: [], total: 0 });
    await expectPagesRight();
  });
});

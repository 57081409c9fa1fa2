/*
 * Checks what single migrations do to rows that were stored before them. Each test opens an
 * in-memory SQLite database, runs the migrations that come before the one under test, inserts rows
 * in the older schema and then runs the whole list. The second run relies on migrate passing over
 * what it has already applied. Since later migrations run too, the expected rows are those at the
 * end of the list, not right after the one named.
 */
import Database from 'better-sqlite3';
import { migrateSqlite as migrate } from '../src/db/migrate.js';
import { migrations } from '../src/db/store.js';

describe('migrations', () => {
  it('carry a stored position over as the furthest point reached', () => {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = OFF'); // one bare progress row, without the learner and course it names
    // The slice ends just before the named migration, so the insert below meets the table as it
    // was then. The id must match exactly: for an unknown one findIndex gives -1, and slice(0, -1)
    // would run all but the last migration.
    const at = migrations.findIndex((m) => m.id === 'core-007-progress-furthest');
    migrate(db, migrations.slice(0, at));
    db.prepare('INSERT INTO progress (user_id, section_id, course_id, position, updated_at) VALUES (1, 2, 3, 45, 0)').run();
    migrate(db, migrations);
    // The row was written without a furthest value, so the 45 can only have been copied from
    // position.
    expect(db.prepare('SELECT position, furthest FROM progress').get()).toEqual({ position: 45, furthest: 45 });
    db.close();
  });

  it('drop the outside avatars that WeChat logins took from what the client sent', () => {
    const db = new Database(':memory:');
    const at = migrations.findIndex((m) => m.id === 'account-008-wechat-avatar-from-provider');
    migrate(db, migrations.slice(0, at));
    const add = db.prepare("INSERT INTO users (phone, avatar, wx_avatar, created_via, created_at) VALUES (?, ?, ?, 'wechat', 0)");
    add.run('13600136000', 'https://tracker.example/a.png', 'https://tracker.example/a.png');
    // This learner's avatar is a picture uploaded here and must survive; only wx_avatar points
    // outside. Its scheme is in capitals, so a case-sensitive match on http would miss it.
    add.run('13600136001', '/uploads/0123456789abcdef0123456789abcdef.png', 'HTTP://tracker.example/b.png');
    migrate(db, migrations);
    // The two columns are emptied differently: avatar becomes an empty string, wx_avatar becomes
    // null.
    expect(db.prepare('SELECT avatar, wx_avatar FROM users ORDER BY id').all()).toEqual([
      { avatar: '', wx_avatar: null },
      { avatar: '/uploads/0123456789abcdef0123456789abcdef.png', wx_avatar: null },
    ]);
    db.close();
  });

  it('leave each order one open prepay, its newest', () => {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = OFF'); // bare prepays, without the orders they name
    const at = migrations.findIndex((m) => m.id === 'core-008-one-open-prepay');
    migrate(db, migrations.slice(0, at));
    const add = db.prepare('INSERT INTO wxpay_prepay (prepay_id, order_id, amount_cents, status, created_at) VALUES (?, ?, 100, ?, ?)');
    // Order 1 gets two open prepays, made at 10 and 20, and a paid one at 5; order 2 has a single
    // open one. Only the prepay made at 10 has to give way, and the paid one keeps its status
    // although it is the oldest.
    add.run('wx-a-old', 1, 'created', 10);
    add.run('wx-a-new', 1, 'created', 20);
    add.run('wx-a-paid', 1, 'paid', 5);
    add.run('wx-b', 2, 'created', 10);
    migrate(db, migrations);
    expect(db.prepare('SELECT prepay_id, status FROM wxpay_prepay ORDER BY prepay_id').all()).toEqual([
      { prepay_id: 'wx-a-new', status: 'created' },
      { prepay_id: 'wx-a-old', status: 'cancelled' },
      { prepay_id: 'wx-a-paid', status: 'paid' },
      { prepay_id: 'wx-b', status: 'created' },
    ]);
    // Order 2 still has wx-b open, so a second open prepay breaks the unique index. Order 1 shows
    // that the index leaves other statuses out, as it holds a cancelled, a paid and an open row at
    // once.
    expect(() => add.run('wx-b-2', 2, 'created', 30)).toThrow(/UNIQUE/);
    db.close();
  });

  it('count the courses and comments that were there before the counts', () => {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = OFF'); // bare rows, without the categories, users and sections they name
    const at = migrations.findIndex((m) => m.id === 'core-009-list-counts');
    migrate(db, migrations.slice(0, at));
    const course = db.prepare('INSERT INTO courses (name, category_id, top_category_id, free, state, created_at) VALUES (?, 1, 1, ?, ?, 0)');
    // Each pair is free, then state. Of the three paid courses two have state 1, and of the two
    // free ones one has, which gives the sums 2 and 1 below.
    [[0, 1], [0, 1], [1, 1], [1, 0], [0, 0]].forEach(([free, state], i) => course.run(`课程${i}`, free, state));
    const comment = db.prepare('INSERT INTO comments (id, section_id, user_id, content, created_at) VALUES (?, ?, 1, ?, 0)');
    // The ids sit on the edges of blocks of 1024: 1 and 1023 fall in block 0, 1024 opens block 1,
    // and 5000 / 1024 = 4.88 lands in block 4. Comment 2 belongs to another section and is counted
    // apart.
    for (const [id, section] of [[1, 7], [1023, 7], [1024, 7], [5000, 7], [2, 8]]) comment.run(id, section, `评论${id}`);
    migrate(db, migrations);
    expect(db.prepare('SELECT free, SUM(on_sale) AS on_sale FROM category_counts GROUP BY free ORDER BY free').all()).toEqual([
      { free: 0, on_sale: 2 },
      { free: 1, on_sale: 1 },
    ]);
    // Blocks 2 and 3 of section 7 hold no comment and have no row, rather than a row with zero.
    expect(db.prepare('SELECT section_id, block, comments FROM comment_blocks ORDER BY section_id, block').all()).toEqual([
      { section_id: 7, block: 0, comments: 2 },
      { section_id: 7, block: 1, comments: 1 },
      { section_id: 7, block: 4, comments: 1 },
      { section_id: 8, block: 0, comments: 1 },
    ]);
    db.close();
  });

  it('record the console pictures that courses and teachers show, so that they go once nothing does', () => {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = OFF'); // bare courses, without the categories they name
    const at = migrations.findIndex((m) => m.id === 'console-003-picture-uses');
    migrate(db, migrations.slice(0, at));
    const course = db.prepare('INSERT INTO courses (name, category_id, top_category_id, free, photo, created_at) VALUES (?, 1, 1, 0, ?, 0)');
    course.run('甲', '/catalogue/0123456789abcdef0123456789abcdef.png');
    course.run('乙', '/catalogue/0123456789abcdef0123456789abcdef.png');
    // This cover is not under /catalogue/, so it must get no row in console_pictures.
    course.run('丙', '/cover/vue3-start.svg');
    db.prepare("INSERT INTO teachers (name, picture) VALUES ('韩老师', '/catalogue/fedcba9876543210fedcba9876543210.jpg')").run();
    migrate(db, migrations);
    // Two courses show the same picture, but it is recorded once; the teacher's picture gets a row
    // of its own.
    expect(db.prepare('SELECT file_name, used_at FROM console_pictures ORDER BY file_name').all()).toEqual([
      { file_name: '/catalogue/0123456789abcdef0123456789abcdef.png', used_at: 0 },
      { file_name: '/catalogue/fedcba9876543210fedcba9876543210.jpg', used_at: 0 },
    ]);
    db.close();
  });
});

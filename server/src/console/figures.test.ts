/*
 * Checks that sales, learners and course completion are counted by calendar days in the school's
 * time zone. The first block calls dayStart and periodOf directly with fixed instants. The second
 * starts a new server for each test, creates orders, payments and viewing reports through its
 * helpers, and reads the results back over the /figures routes. What a test does is dated by the
 * server's clock, which it moves itself, so the order of the steps decides the day an event falls
 * on.
 */
import type { Completion, Figures } from '@lanqi/contract';
import { issueSession } from '../account/session.js';
import { createUser } from '../account/users.js';
import { addDays, dayStart } from '../util.js';
import { periodOf } from './figures.js';
import { startOpsServer, type OpsServer } from './opsTesting.js';
import { staffOf } from './testing.js';

describe('days of the school', () => {
  it.each([
    ['Asia/Shanghai', '2026-06-02', Date.UTC(2026, 5, 1, 16)],
    ['UTC', '2026-06-02', Date.UTC(2026, 5, 2)],
    // summer time begins at 02:00: the day starts at 00:00 of the old offset and has 23 hours
    ['America/New_York', '2026-03-08', Date.UTC(2026, 2, 8, 5)],
    ['America/New_York', '2026-03-09', Date.UTC(2026, 2, 9, 4)],
  ])('start a day of %s at its midnight', (zone, day, start) => {
    // Shanghai is eight hours ahead of UTC, so its June 2 begins at 16:00 UTC on June 1. New
    // York's two starts, 05:00 and 04:00 UTC, lie 23 hours apart.
    expect(dayStart(day, zone)).toBe(start);
  });

  it('runs the last 30 days up to today unless told, and refuses what is no period', () => {
    // 16:30 UTC is already 00:30 on June 2 in Shanghai, so the period ends on June 2. Both ends
    // count: 28 days from May 4 to May 31 plus two in June make 30.
    const now = Date.UTC(2026, 5, 1, 16, 30);
    expect(periodOf({}, now, 'Asia/Shanghai')).toMatchObject({ from: '2026-05-04', to: '2026-06-02' });
    expect(periodOf({ from: '2026-02-27', to: '2026-03-01' }, now, 'UTC').days.map((d) => d.day)).toEqual(['2026-02-27', '2026-02-28', '2026-03-01']);
    expect(() => periodOf({ from: '2026-06-02', to: '2026-06-01' }, now, 'UTC')).toThrow('开始日期不能晚于结束日期');
    // JavaScript's Date would roll February 30 over into March, so the day has to be checked and
    // not merely parsed.
    expect(() => periodOf({ from: '2026-02-30', to: '2026-03-01' }, now, 'UTC')).toThrow('日期不正确');
    // Both ends count, so adding 366 days gives a period of 367, one more than allowed.
    expect(() => periodOf({ from: '2025-01-01', to: addDays('2025-01-01', 366) }, now, 'UTC')).toThrow('统计区间最长366天');
  });
});

describe('figures', () => {
  let s: OpsServer;
  beforeEach(async () => {
    // A new server for each test, so neither a moved clock nor the orders of one test reach the
    // next.
    s = await startOpsServer();
  });
  afterEach(() => s.close());

  // the harness clock stands at 16:00 in Shanghai on June 1
  const toClock = (utc: number) => s.advance(utc - s.ctx.now());
  // 23:59:59.999 in Shanghai; the next constant is one millisecond later and already the following
  // day.
  const LAST_SECOND_OF_JUNE_1 = Date.UTC(2026, 5, 1, 15, 59, 59, 999);
  const MIDNIGHT_OF_JUNE_2 = Date.UTC(2026, 5, 1, 16);
  const report = (token: string, section: number, seconds: number) => s.call('POST', '/api/system/app/course/user/video', { detailId: section, durationViewed: seconds }, token);
  /** an administrator logged in now (a session lapses after two idle hours) */
  const read = async <T>(path: string) => {
    const reply = await (await staffOf(s, 'admin')).call('GET', path);
    // The reply's message is handed to expect so that a failure shows why the server refused.
    expect(reply.code, reply.msg).toBe(200);
    return reply.data as T;
  };

  it('counts sales, new and active learners on the day of the school\'s clock they fall on', async () => {
    toClock(LAST_SECOND_OF_JUNE_1);
    const coins = await s.order(s.alice, 'python-data');
    await s.payWithCoins(s.alice, coins);
    const html = s.course('html-basics').sections[0];
    expect((await report(s.alice, html, 10)).code).toBe(200);
    // In UTC it is still June 1, so figures grouped by UTC days would put the rest of this test on
    // the wrong day.
    toClock(MIDNIGHT_OF_JUNE_2);
    const wechat = await s.order(s.alice, 'react-hooks');
    expect(await s.confirmWechat(await s.prepareWechat(s.alice, wechat))).toBe('paid');
    const carol = await createUser(s.ctx, { phone: '13700137000', createdVia: 'sms' });
    await report(s.alice, html, 20);
    await report(s.alice, s.course('html-basics').sections[1], 5);
    await report(s.bob, html, 30);
    await report(await issueSession(s.ctx, carol), html, 1);

    const figures = await read<Figures>('/figures?from=2026-05-31&to=2026-06-02');
    // A day without sales still has a row, with zeros. Payments by coins and by WeChat stay in
    // separate columns, and total adds them up.
    expect(figures.sales).toEqual([
      { day: '2026-05-31', orders: 0, wxpay: 0, coins: 0, total: 0 },
      { day: '2026-06-01', orders: 1, wxpay: 0, coins: 98, total: 98 },
      { day: '2026-06-02', orders: 1, wxpay: 158, coins: 0, total: 158 },
    ]);
    // toEqual fixes the order as well: the course that brought in 158 stands before the one with
    // 98.
    expect(figures.courses).toEqual([
      { courseId: s.course('react-hooks').id, courseName: 'React Hooks 从入门到精通', sold: 1, amount: 158 },
      { courseId: s.course('python-data').id, courseName: 'Python 数据分析实战', sold: 1, amount: 98 },
    ]);
    // alice and bob were made at the harness's start, carol at midnight
    expect(figures.newLearners.map((d) => d.count)).toEqual([0, 2, 1]);
    // alice reported twice on June 2, once in each of two sections: one learner
    expect(figures.activeLearners.map((d) => d.count)).toEqual([0, 1, 3]);
    expect(figures.timeZone).toBe('Asia/Shanghai');

    const june1 = await read<Figures>('/figures?from=2026-06-01&to=2026-06-01');
    // The React course was paid for one millisecond after this period ended, so it must be missing
    // here.
    expect(june1.courses.map((c) => c.courseName)).toEqual(['Python 数据分析实战']);
  });

  it('counts a section completed from exactly 90 % of it, over the course\'s learners of the period', async () => {
    const course = s.course('html-basics');
    const [first, second] = course.sections;
    // With 100 seconds per section, the seconds reported below are also percentages: 90 just
    // completes a section and 89 does not.
    await s.ctx.kdb.updateTable('sections').set({ duration_seconds: 100 }).where('id', 'in', [first, second]).execute();
    const carol = await issueSession(s.ctx, await createUser(s.ctx, { phone: '13700137000', createdVia: 'sms' }));
    await report(s.alice, first, 90);
    await report(s.bob, first, 89);
    await report(carol, second, 95);
    // a learner who went back keeps the furthest point reached
    await report(carol, first, 100);
    await report(carol, first, 3);

    const completion = await read<Completion>(`/figures/completion?courseId=${course.id}`);
    // Carol studied two sections but is one learner, so there are three with alice and bob.
    expect(completion).toMatchObject({ courseId: course.id, courseName: 'HTML5 零基础入门', learners: 3 });
    // In the first section alice (90) and carol (100) completed and bob (89) did not: 2 of 3. In
    // the second carol alone started and completed, yet the share is 1/3, because it is taken over
    // the course's learners and not over those who started the section.
    expect(completion.sections.slice(0, 2).map((x) => [x.sectionId, x.started, x.completed, x.share])).toEqual([
      [first, 3, 2, 2 / 3],
      [second, 1, 1, 1 / 3],
    ]);
    expect(completion.sections.slice(2).every((x) => x.started === 0 && x.completed === 0)).toBe(true);
    // the course chosen when none is named: the one with the most learners
    expect((await read<Completion>('/figures/completion')).courseId).toBe(course.id);
    // nobody studied it the day before
    const before = await read<Completion>(`/figures/completion?courseId=${course.id}&from=2026-05-31&to=2026-05-31`);
    // A course named in the query is still answered when nobody studied it, with zeros, while the
    // list of courses for that period is empty.
    expect([before.learners, before.sections[0].completed, before.courses]).toEqual([0, 0, []]);
  });
});

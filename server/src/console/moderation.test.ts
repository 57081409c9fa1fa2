/*
 * Tests how staff handle feedback and section comments, seen from both sides: the console changes
 * something, and the learners' own routes and the audit log are then read to see the effect. Each
 * test gets a new server with alice and bob as learners. The feedback tests act as the
 * administrator, while the comment tests moderate as the editor and read the log as the
 * administrator. Nothing is prepared in the database directly; items are made through helpers, and
 * the times asserted depend on the test clock.
 */
import type { AuditEntry, ConsoleCommentRow, ConsoleFeedbackRow } from '@lanqi/contract';
import { deleteAccount } from '../account/deletion.js';
import { multipart } from '../account/testing.js';
import { countRows, startOpsServer, type OpsServer } from './opsTesting.js';

let s: OpsServer;
beforeEach(async () => {
  s = await startOpsServer();
});
afterEach(() => s.close());

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);

/**
 * Sends feedback as alice and returns it as the administrator sees it. The contact is typed with
 * spaces on purpose, and the tests expect the number without them.
 */
async function feedback(context: string, pictures = 0): Promise<ConsoleFeedbackRow> {
  const imgList: string[] = [];
  for (let i = 0; i < pictures; i++) {
    const { payload, headers } = multipart('file', PNG, 'shot.png', 'image/png');
    // Each upload answers with a file name, and those names are what the feedback carries as its
    // pictures.
    imgList.push((await s.app.inject({ method: 'POST', url: '/api/common/upload', payload, headers })).json().fileName as string);
  }
  expect((await s.call('POST', '/api/system/app/feedback', { type: 2, context, contact: '138 0013 8000', imgList }, s.alice)).code).toBe(200);
  const { rows } = (await s.admin.call('GET', '/feedback')) as { rows: ConsoleFeedbackRow[] };
  // The console lists the newest item first, so the first row is the one just sent.
  return rows[0];
}

/**
 * Reads the feedback through the learner's own route, so an answer is checked where the learner
 * would see it.
 */
const learnersFeedback = async () => (await s.call('GET', '/api/system/app/feedback/list', undefined, s.alice)).rows as { context: string; answer: string; updateTime: string }[];

describe('feedback', () => {
  it('lists a learner\'s feedback with its pictures and the contact masked, and gives it in full to call back', async () => {
    const item = await feedback('播放页全屏后无法退出', 2);
    // The list masks the contact as well as the account's phone; here both are the same number,
    // but they come from different columns.
    expect(item).toMatchObject({ type: 2, context: '播放页全屏后无法退出', contact: '138****8000', answer: '', learner: { userId: s.aliceId, phone: '138****8000' } });
    expect(item.imgList).toHaveLength(2);
    // a listed picture is served where the learner's uploads are
    const picture = await s.app.inject({ method: 'GET', url: `/media${item.imgList[0]}` });
    expect(picture.statusCode).toBe(200);
    // Only the request for a single item gives the contact in full.
    expect((await s.admin.call('GET', `/feedback/${item.feedbackId}`)).data).toMatchObject({ contact: '13800138000' });
  });

  it('answers an item: the learner reads the answer under 我的反馈, and the log keeps before and after', async () => {
    const item = await feedback('希望增加倍速播放');
    // Moves the clock from 16:00 to 16:01, so the update time of the answer differs from the time
    // of writing.
    s.advance(60_000);
    const reply = await s.admin.call('PUT', `/feedback/${item.feedbackId}/answer`, { answer: '  已在 1.0.50 版本支持倍速播放，感谢建议！ ' });
    // The spaces around the answer are gone from the reply, from the learner's list and from the
    // log alike.
    expect(reply).toMatchObject({ code: 200, data: { answer: '已在 1.0.50 版本支持倍速播放，感谢建议！' } });
    expect(await learnersFeedback()).toEqual([expect.objectContaining({ context: '希望增加倍速播放', answer: '已在 1.0.50 版本支持倍速播放，感谢建议！', updateTime: '2026-06-01 16:01:00' })]);
    const [entry] = (await s.admin.call('GET', '/audit?target=feedback')).rows as AuditEntry[];
    // A first answer has its own action name, different from the one for changing an existing
    // answer, and the old value is an empty string.
    expect(entry).toMatchObject({ action: '回复反馈', targetId: String(item.feedbackId), before: { answer: '' }, after: { answer: '已在 1.0.50 版本支持倍速播放，感谢建议！' } });

    const answered = async (flag: 0 | 1) => ((await s.admin.call('GET', `/feedback?answered=${flag}`)).rows as ConsoleFeedbackRow[]).map((r) => r.feedbackId);
    // Both values of the flag are checked, because a filter that is ignored would return the item
    // for 0 as well.
    expect([await answered(1), await answered(0)]).toEqual([[item.feedbackId], []]);
  });

  // Three spaces count as empty since the answer is trimmed first, and 501 characters is one more
  // than the limit.
  it.each([
    ['an empty answer', '   ', '请输入回复内容'],
    ['an answer over 500 characters', '答'.repeat(501), '回复不能超过500个字'],
  ])('refuses %s and changes nothing', async (_name, answer, msg) => {
    const item = await feedback('课程视频加载慢');
    // Counted after the feedback has been sent and before the refused request, so only an entry
    // written by the refusal could change it.
    const logged = await countRows(s, 'audit_log');
    // A refusal is read from the code and message in the reply's body.
    expect(await s.admin.call('PUT', `/feedback/${item.feedbackId}/answer`, { answer })).toMatchObject({ code: 500, msg });
    expect((await learnersFeedback())[0].answer).toBe('');
    expect(await countRows(s, 'audit_log')).toBe(logged);
  });
});

describe('comments', () => {
  // A function and not a constant, because `s` is only assigned in `beforeEach`, after this block
  // has been set up.
  const section = () => s.course('html-basics').sections[0];
  /** the learners' list of the section, as the phone client reads it */
  const publicList = async () => {
    // Returns the total with the contents, since a hidden comment must leave both.
    const reply = await s.call('GET', `/api/system/app/comment/public/list?detailId=${section()}&pageNum=1&pageSize=10`);
    return { contents: (reply.rows as { content: string }[]).map((r) => r.content), total: reply.total };
  };
  // Moderation is done as the editor, which shows that it does not need the administrator.
  const moderate = (method: 'PUT' | 'DELETE', path: string) => s.editor.call(method, path);

  it('hides a comment from the learners\' list and its count, and shows it again in its place', async () => {
    // Awaited one after the other, so the ids rise in the order written and bob's comment is the
    // middle one.
    const ids = [await s.comment(s.alice, section(), '第一条'), await s.comment(s.bob, section(), '广告：加微信'), await s.comment(s.alice, section(), '第三条')];
    expect(await moderate('PUT', `/comments/${ids[1]}/hide`)).toMatchObject({ code: 200, data: { state: 'hidden', hiddenBy: '编辑' } });
    // Newest first, with the middle comment missing and the total down from 3 to 2.
    expect(await publicList()).toEqual({ contents: ['第三条', '第一条'], total: 2 });
    const hidden = (await s.editor.call('GET', '/comments?state=hidden')).rows as ConsoleCommentRow[];
    expect(hidden).toEqual([expect.objectContaining({ commentId: ids[1], content: '广告：加微信', courseName: 'HTML5 零基础入门', learner: expect.objectContaining({ phone: '139****9000' }) })]);
    // Hiding twice is refused and not silently accepted.
    expect(await moderate('PUT', `/comments/${ids[1]}/hide`)).toMatchObject({ code: 500, msg: '该评论已隐藏' });

    expect((await moderate('PUT', `/comments/${ids[1]}/show`)).code).toBe(200);
    // The comment returns to the middle and not to the top, which proves that it kept its id.
    expect(await publicList()).toEqual({ contents: ['第三条', '广告：加微信', '第一条'], total: 3 });
  });

  it.each([
    ['a shown comment', false],
    ['a hidden comment', true],
  ])('deletes %s for good, with the record kept in the log', async (_name, hideFirst) => {
    // This comment must survive, so a deletion that reached too far would show in the list below.
    const keep = await s.comment(s.alice, section(), '留下');
    const gone = await s.comment(s.bob, section(), '要删除的评论');
    // The same steps run from either state, because the deletion has to find the comment in
    // whichever table holds it.
    if (hideFirst) await moderate('PUT', `/comments/${gone}/hide`);
    expect((await moderate('DELETE', `/comments/${gone}`)).code).toBe(200);
    expect(await publicList()).toEqual({ contents: ['留下'], total: 1 });
    // Matters for the hidden case: the row must leave the hidden table and not just stay out of
    // sight.
    expect(await countRows(s, 'hidden_comments')).toBe(0);
    const [entry] = (await s.admin.call('GET', '/audit?target=comment')).rows as AuditEntry[];
    // Once the row is deleted, the log entry still holds its text; a deletion has no state
    // afterwards, hence null.
    expect(entry).toMatchObject({ action: '删除评论', before: { commentId: gone, content: '要删除的评论' }, after: null });
    // A second deletion finds the comment in neither table.
    expect((await moderate('DELETE', `/comments/${gone}`)).msg).toBe('评论不存在');
    expect(keep).toBeLessThan(gone);
  });

  it('finds comments by text, learner and course', async () => {
    await s.comment(s.alice, section(), '讲得很清楚');
    await s.comment(s.bob, section(), '声音有点小');
    const found = async (query: string) => ((await s.editor.call('GET', `/comments?${query}`)).rows as ConsoleCommentRow[]).map((r) => r.content);
    expect(await found(`keyword=${encodeURIComponent('清楚')}`)).toEqual(['讲得很清楚']);
    // Bob's whole phone number finds his comment, although neither text contains it.
    expect(await found('keyword=13900139000')).toEqual(['声音有点小']);
    expect(await found(`courseId=${s.course('html-basics').id}`)).toEqual(['声音有点小', '讲得很清楚']);
    // A course without comments gives an empty list, which shows that the course filter takes
    // effect.
    expect(await found(`courseId=${s.course('vue3-project').id}`)).toEqual([]);
  });

  it('goes with its learner\'s account, hidden or not', async () => {
    const id = await s.comment(s.bob, section(), '会被隐藏');
    // Hidden first, so the account deletion has to clean the hidden table too and not just the
    // shown comments.
    await moderate('PUT', `/comments/${id}/hide`);
    await deleteAccount(s.ctx, s.bobId);
    expect(await countRows(s, 'hidden_comments')).toBe(0);
  });
});

/*
 * Drives the comment panel of one course section through loading, paging and posting. `panel`
 * queues the first list reply, mounts the component and waits for it to settle; the tests then
 * answer further requests by hand or queue replies in advance, and look at both the requests sent
 * and the comments shown. The double lives in the shared `host` variable, which `panel` replaces,
 * so the request helpers work only after `panel` has run.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import type { CommentRecord } from '@lanqi/contract';
import { config } from '@/config';
import { deferred, installHostDouble, type HostDouble } from '@/host/testing';
import { settle } from '@/pages/login/pageTestSupport';
import { createSessionClient } from '@/utils/loginUtil';
import emptyAvatar from '@/static/empty_avatar.jpg';
import CommentPage from './commentPage.vue';

let host: HostDouble;

/**
 * The day is n % 9 + 1, which stays between 1 and 9 and so fits the single digit after the 0:
 * comment 1 is dated the 2nd, comment 9 the 1st.
 */
const comment = (n: number, extra: Partial<CommentRecord> = {}): CommentRecord => ({
  commentId: n,
  avatar: '',
  nickName: `学员${n}`,
  createTime: `2024-05-0${(n % 9) + 1} 10:00:00`,
  content: `第${n}条`,
  ...extra,
});
/**
 * `total` counts just the rows of this page. Ten rows with a total of 10 still lead to a request
 * for page 2, so the list's end is told by a short page.
 */
const page = (rows: CommentRecord[]) => ({ code: 200, msg: '', rows, total: rows.length });

async function panel(firstPage: CommentRecord[], options: { token?: string } = {}) {
  host = installHostDouble({ storage: options.token ? { token: options.token } : {} });
  // Queued before mounting, since the panel asks for its list as soon as it is mounted. It answers
  // one request only; a later one stays pending until the test deals with it.
  host.respondOnce('GET /system/app/comment/public/list', page(firstPage));
  const w = mount(CommentPage, { props: { detailId: 31, client: createSessionClient().client }, attachTo: document.body });
  await settle();
  return w;
}

const listRequests = () => host.requestsTo('GET /system/app/comment/public/list');
const contents = (w: VueWrapper) => w.findAll('.comment-page__content').map((c) => c.text());

async function post(w: VueWrapper, text: string): Promise<void> {
  await w.get('input').setValue(text);
  await w.get('form').trigger('submit');
}

describe('commentPage', () => {
  // The panels are attached to the document, so their markup is cleared between tests.
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('loads the section’s comments page by page without the token and ends after a short page', async () => {
    const w = await panel(Array.from({ length: 10 }, (_, i) => comment(i + 1)), { token: 'secret' });
    expect(listRequests()[0].query).toEqual({ pageNum: 1, pageSize: 10, detailId: 31 });
    // A token is in storage, yet the public list is requested without it.
    expect(listRequests()[0].header.Authorization).toBeUndefined();
    expect(contents(w)).toHaveLength(10);
    expect(w.findAll('.comment-page__time')[0].text()).toBe('2024-05-02 10:00:00');
    expect(w.text()).not.toContain('没有更多了！');
    // the list asks for the next page once its end comes into view
    const next = host.pendingRequests().find((r) => r.pathname === '/system/app/comment/public/list');
    expect(next).toBeDefined();
    // An empty second page is also a short one: it adds no rows and brings up the end notice.
    host.answer(next!, page([]));
    await settle();
    expect(listRequests()[1].query).toMatchObject({ pageNum: 2 });
    expect(contents(w)).toHaveLength(10);
    expect(w.text()).toContain('没有更多了！');
  });

  it('shows an empty section as empty and ended', async () => {
    const w = await panel([]);
    expect(w.findAll('[data-testid="comment"]')).toHaveLength(0);
    expect(w.text()).toContain('没有更多了！');
  });

  // Full http and https addresses are used as they are, a bare path gets the media base in front,
  // and an empty avatar falls back to the bundled picture.
  it.each([
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['http://cdn.example/a.png', 'http://cdn.example/a.png'],
    ['/avatar/9.png', `${config.mediaBaseUrl}/avatar/9.png`],
    ['', emptyAvatar],
  ])('shows the avatar %j from %s', async (avatar, src) => {
    const w = await panel([comment(1, { avatar })]);
    expect(w.get('.comment-page__avatar').attributes('src')).toBe(src);
  });

  it('shows a comment holding HTML as its literal text', async () => {
    const text = '<img src=x onerror="alert(1)"><b>加粗</b>';
    const w = await panel([comment(1, { content: text })]);
    expect(w.get('.comment-page__content').text()).toBe(text);
    // The text alone could match by chance of parsing, so the absence of real `img` and `b`
    // elements is checked too.
    expect(w.find('.comment-page__content img, .comment-page__content b').exists()).toBe(false);
  });

  it('posts the text as typed, clears the input at once and shows the list again from page 1', async () => {
    const w = await panel([comment(1)], { token: 'tok' });
    // Holding the reply back makes the moment between sending and answering visible: the input is
    // already empty, but the list has been requested only once.
    const reply = deferred<{ code: number; msg: string }>();
    host.respondOnce('POST /system/app/comment', reply);
    await post(w, '  讲得好 ');
    expect((w.get('input').element as HTMLInputElement).value).toBe('');
    expect(host.lastRequest('POST /system/app/comment')).toMatchObject({ body: { detailId: 31, content: '  讲得好 ' }, header: { Authorization: 'Bearer tok' } });
    expect(listRequests()).toHaveLength(1);

    host.respondOnce('GET /system/app/comment/public/list', page([comment(2, { content: '  讲得好 ' }), comment(1)]));
    reply.resolve({ code: 200, msg: '' });
    await settle();
    expect(listRequests()[1].query).toEqual({ pageNum: 1, pageSize: 10, detailId: 31 });
    // The spaces went to the server untouched; they are missing here because `text()` in the test
    // utilities trims what it returns.
    expect(contents(w)).toEqual(['讲得好', '第1条']);
  });

  it('after a post with two pages loaded shows the new comment at the top, from page 1, and no row twice', async () => {
    // Comments 20 down to 11. Page 2 then brings 10, 9 and 8, which makes 13 rows.
    const first = Array.from({ length: 10 }, (_, i) => comment(20 - i));
    const w = await panel(first, { token: 'tok' });
    const next = host.pendingRequests().find((r) => r.pathname === '/system/app/comment/public/list');
    host.answer(next!, page([comment(10), comment(9), comment(8)]));
    await settle();
    expect(contents(w)).toHaveLength(13);
    const box = w.get('.paged-list').element;
    // Scrolled down on purpose, so that the 0 expected at the end shows the list went back to its
    // top.
    box.scrollTop = 400;

    host.respondOnce('POST /system/app/comment', { code: 200, msg: '' });
    // The new comment pushes the others down by one, so 11 moves from page 1 to page 2. Adding the
    // new page 2 to the old rows would show 11, 10, 9 and 8 twice; starting again from page 1
    // avoids that.
    host.respond('GET /system/app/comment/public/list', (req) =>
      page(req.query?.pageNum === 1 ? [comment(21), ...first.slice(0, 9)] : [comment(11), comment(10), comment(9), comment(8)]),
    );
    await post(w, '第21条');
    await settle();
    // Requests 0 and 1 were the two pages loaded before the post, so index 2 is the first one
    // after it.
    expect(listRequests()[2].query).toMatchObject({ pageNum: 1 });
    const shown = contents(w);
    expect(shown[0]).toBe('第21条');
    expect(new Set(shown).size).toBe(shown.length);
    expect(box.scrollTop).toBe(0);
  });

  // A reply with code 500 reaches the panel as a refusal with a message, and the refresh follows
  // as after a success, unlike the 401 and 403 cases below.
  it('sends an empty text too, shows the server’s refusal and still refreshes the list', async () => {
    const w = await panel([comment(1)], { token: 'tok' });
    host.respondOnce('POST /system/app/comment', { code: 500, msg: '评论内容不能为空' });
    host.respondOnce('GET /system/app/comment/public/list', page([comment(1)]));
    await post(w, '');
    await settle();
    expect(host.lastRequest('POST /system/app/comment').body).toEqual({ detailId: 31, content: '' });
    expect(host.toastTitles()).toContain('评论内容不能为空');
    expect(listRequests()).toHaveLength(2);
  });

  it.each([
    ['without a session (401)', { code: 401, msg: '未登录' }, '请先登录'],
    ['without the right (403)', { code: 403, msg: '' }, '没有操作权限'],
  ])('a post the request client rejects %s clears the input and refreshes nothing', async (_what, reply, toast) => {
    // Set before the panel is mounted, so that the delayed move to the login page after a 401 runs
    // on the fake clock.
    vi.useFakeTimers();
    const w = await panel([comment(1)]);
    host.respondOnce('POST /system/app/comment', reply);
    await post(w, '你好');
    await settle();
    expect((w.get('input').element as HTMLInputElement).value).toBe('');
    expect(listRequests()).toHaveLength(1);
    expect(host.toastTitles()).toEqual([toast]);
    if (reply.code === 401) {
      // The login page opens by itself within two seconds of the toast; the 403 case has no such
      // step.
      await vi.advanceTimersByTimeAsync(2000);
      expect(host.navigation).toEqual([{ kind: 'navigateTo', url: '/pages/login/index', reason: 'session' }]);
    }
    vi.useRealTimers();
  });
});

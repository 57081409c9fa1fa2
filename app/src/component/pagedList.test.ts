/*
 * Tests paging at two levels: the state and request order of `usePagedList` alone, then what the
 * `pagedList` component draws from it. In both, a scripted fetcher records every request and
 * leaves its reply open, so a test decides when and in which order replies land. After a reply,
 * `flushMicrotasks` lets the list take it in, and the component tests add `nextTick` for the
 * redraw. Requests are counted through `asked`, whose index is the order in which they were made.
 */
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { deferred, flushMicrotasks, type Deferred } from '@/host/testing';
import type { ResponseEnvelope } from '@lanqi/contract';
import pagedList from './pagedList.vue';
import { usePagedList, type PageRequest } from './pagedList';

type Reply = ResponseEnvelope<unknown, number>;

/** a fetcher whose replies the test hands out one by one */
function scriptedFetcher() {
  // Each request is kept with its own deferred reply, so replies can be given out of order, or a
  // request can be left unanswered.
  const asked: { page: PageRequest; reply: Deferred<Reply> }[] = [];
  const fetch = (page: PageRequest) => {
    const reply = deferred<Reply>();
    asked.push({ page, reply });
    return reply.promise;
  };
  return { asked, fetch };
}

/**
 * Numbers the rows from `from` on, so `rowsOf(3, 10)` gives 10, 11, 12 and continues a first page
 * of 0 to 9 without a gap.
 */
const rowsOf = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i);

/** a list whose first page of 10 rows has arrived */
async function withFirstPage() {
  const { asked, fetch } = scriptedFetcher();
  const list = usePagedList(fetch);
  // Not awaited, because the reply is only handed out on the next line; awaiting here would block
  // the helper.
  void list.reload();
  asked[0].reply.resolve({ code: 200, msg: '', rows: rowsOf(10) });
  await flushMicrotasks();
  return { asked, list };
}

describe('usePagedList', () => {
  it('appends pages of 10 and ends after a short page', async () => {
    const { asked, list } = await withFirstPage();
    void list.loadMore();
    // Three rows are fewer than the page size of 10, which marks the end. The `loadMore` further
    // down must then send nothing, so `asked` stays at two.
    asked[1].reply.resolve({ code: 200, msg: '', rows: rowsOf(3, 10) });
    await flushMicrotasks();

    expect(asked.map((a) => a.page)).toEqual([
      { pageNum: 1, pageSize: 10 },
      { pageNum: 2, pageSize: 10 },
    ]);
    expect(list.rows.value).toEqual(rowsOf(13));
    expect(list.finished.value).toBe(true);
    await list.loadMore();
    expect(asked).toHaveLength(2);
  });

  it('asks for nothing before the first reload', async () => {
    const { asked, fetch } = scriptedFetcher();
    // Can be awaited without any reply being given, since no request goes out.
    await usePagedList(fetch).loadMore();
    expect(asked).toHaveLength(0);
  });

  it.each([
    ['an error code', (d: Deferred<Reply>) => d.resolve({ code: 500, msg: '出错了' })],
    ['a failed call', (d: Deferred<Reply>) => d.reject(new Error('网络异常'))],
  ])('keeps the rows after %s and asks for the same page on retry', async (_, fail) => {
    const { asked, list } = await withFirstPage();
    void list.loadMore();
    fail(asked[1].reply);
    await flushMicrotasks();

    expect(list.error.value).toBe(true);
    expect(list.rows.value).toHaveLength(10);
    // After a failure `loadMore` is held back, so a list whose end stays in view can't repeat the
    // failing request by itself. Only `retry` asks again, and for page 2, because the failed page
    // was not counted as loaded.
    await list.loadMore();
    expect(asked).toHaveLength(2);
    void list.retry();
    expect(asked[2].page.pageNum).toBe(2);
  });

  it('empties at once on reload and drops the reply of the request it replaced', async () => {
    const { asked, list } = await withFirstPage();
    void list.loadMore();
    void list.reload();
    // Checked before any reply, so the emptying comes from `reload` itself and not from the new
    // rows.
    expect(list.rows.value).toEqual([]);
    // Two requests are open here: page 2 from `loadMore` and page 1 from `reload`. The outdated
    // one answers first; its row 99 must neither show up nor be mixed into the new list.
    asked[1].reply.resolve({ code: 200, msg: '', rows: [99] });
    asked[2].reply.resolve({ code: 200, msg: '', rows: [1, 2] });
    await flushMicrotasks();

    expect(asked[2].page.pageNum).toBe(1);
    expect(list.rows.value).toEqual([1, 2]);
  });

  it('keeps the rows while a refresh is in flight and replaces them when it lands', async () => {
    const { asked, list } = await withFirstPage();
    // Unlike `reload`, this leaves the old rows on view until the reply comes, and then replaces
    // them rather than appending: the result is [7], not eleven rows.
    void list.refresh();
    expect(list.rows.value).toHaveLength(10);
    asked[1].reply.resolve({ code: 200, msg: '', rows: [7] });
    await flushMicrotasks();
    expect(list.rows.value).toEqual([7]);
  });
});

describe('pagedList component', () => {
  // Mounts the list inside a small host component, which fills the default slot with one `p.row`
  // per row, so the rows handed to the slot can be read from the DOM.
  function mountList(fetch: (p: PageRequest) => Promise<Reply>, props: Record<string, unknown> = { emptyText: '暂无课程' }) {
    const Host = defineComponent({
      setup(_, { expose }) {
        return () =>
          h(pagedList<number>, { fetch, ...props, ref: 'list' } as never, {
            default: ({ rows }: { rows: number[] }) => rows.map((r) => h('p', { class: 'row' }, String(r))),
          });
        expose();
      },
    });
    return mount(Host, { attachTo: document.body });
  }

  it('shows the rows, then the end text, and the empty state for an empty list', async () => {
    const { asked, fetch } = scriptedFetcher();
    const wrapper = mountList(fetch);
    const list = wrapper.findComponent(pagedList);
    // Mounting alone sends nothing; the first request comes from the owner's call to `reload`.
    expect(asked).toHaveLength(0);

    void (list.vm as unknown as { reload(): Promise<void> }).reload();
    asked[0].reply.resolve({ code: 200, msg: '', rows: [1, 2] });
    // The order matters: the reply first has to change the list's state in its promise callbacks,
    // and only then does `nextTick` wait for the redraw this causes.
    await flushMicrotasks();
    await nextTick();
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['1', '2']);
    expect(wrapper.text()).toContain('没有更多了！');
    expect(wrapper.text()).not.toContain('暂无课程');

    void (list.vm as unknown as { reload(): Promise<void> }).reload();
    // A first page without rows is the end of the list as well, yet only the empty state may show,
    // not the end text beside it.
    asked[1].reply.resolve({ code: 200, msg: '', rows: [] });
    await flushMicrotasks();
    await nextTick();
    expect(wrapper.findAll('.row')).toHaveLength(0);
    expect(wrapper.find('.empty-state__image').exists()).toBe(true);
    expect(wrapper.text()).toContain('暂无课程');
    expect(wrapper.text()).not.toContain('没有更多了！');
  });

  it('shows the end text once, with the empty picture, for an empty list without an empty text of its own', async () => {
    const { asked, fetch } = scriptedFetcher();
    const wrapper = mountList(fetch, {});
    void (wrapper.findComponent(pagedList).vm as unknown as { reload(): Promise<void> }).reload();
    asked[0].reply.resolve({ code: 200, msg: '', rows: [] });
    await flushMicrotasks();
    await nextTick();
    expect(wrapper.find('.empty-state__image').exists()).toBe(true);
    // Splitting at the text gives one part more than it has occurrences, so two parts mean exactly
    // once; `toContain` would also accept a second copy.
    expect(wrapper.text().split('没有更多了！')).toHaveLength(2);
  });

  it('shows placeholder rows while the first page is on its way, and the spinner for later pages', async () => {
    const { asked, fetch } = scriptedFetcher();
    const wrapper = mountList(fetch);
    const vm = wrapper.findComponent(pagedList).vm as unknown as { reload(): Promise<void>; loadMore(): Promise<void> };
    // Before the first `reload` no request is on its way, so there is nothing to hold a place for.
    expect(wrapper.find('.course-skeleton').exists()).toBe(false);

    void vm.reload();
    await nextTick();
    expect(wrapper.find('.course-skeleton').exists()).toBe(true);
    expect(wrapper.text()).not.toContain('暂无课程');

    // A full page of 10 keeps the list open, so the `loadMore` below still has a page to ask for.
    asked[0].reply.resolve({ code: 200, msg: '', rows: rowsOf(10) });
    await flushMicrotasks();
    await nextTick();
    expect(wrapper.find('.course-skeleton').exists()).toBe(false);
    expect(wrapper.findAll('.row')).toHaveLength(10);

    void vm.loadMore();
    await nextTick();
    // With rows already on view, waiting is shown by the text at the foot and not by placeholders.
    expect(wrapper.find('.course-skeleton').exists()).toBe(false);
    expect(wrapper.find('.paged-list__more').text()).toBe('加载中');
  });

  it.each([
    ['a failed first page', (r: Deferred<Reply>) => r.reject(new Error('网络异常'))],
    ['an error code', (r: Deferred<Reply>) => r.resolve({ code: 500, msg: 'x' })],
  ])('drops the placeholders after %s', async (_name, answer) => {
    const { asked, fetch } = scriptedFetcher();
    const wrapper = mountList(fetch);
    void (wrapper.findComponent(pagedList).vm as unknown as { reload(): Promise<void> }).reload();
    // A rejected call and a reply with an error code have to end in the same state: placeholders
    // gone, error text shown.
    answer(asked[0].reply);
    await flushMicrotasks();
    await nextTick();
    expect(wrapper.find('.course-skeleton').exists()).toBe(false);
    expect(wrapper.find('.van-list__error-text').exists()).toBe(true);
  });

  // without layout the list always sees its end in view: an active list would ask on
  it('asks a list that is not shown for no further page', async () => {
    const { asked, fetch } = scriptedFetcher();
    const wrapper = mountList(fetch, { active: false });
    void (wrapper.findComponent(pagedList).vm as unknown as { reload(): Promise<void> }).reload();
    // The page is full on purpose: after a short one the list would be finished and ask for
    // nothing in any case, so the test would prove nothing about `active`.
    asked[0].reply.resolve({ code: 200, msg: '', rows: rowsOf(10) });
    await flushMicrotasks();
    await nextTick();
    await flushMicrotasks();
    // Gives the list a further occasion to check its position; being hidden has to hold it back
    // then too, not just after the rows were drawn.
    window.dispatchEvent(new Event('scroll'));
    await flushMicrotasks();
    expect(asked.map((a) => a.page.pageNum)).toEqual([1]);
  });

  it('offers a retry after a failed page', async () => {
    const { asked, fetch } = scriptedFetcher();
    const wrapper = mountList(fetch);
    void (wrapper.findComponent(pagedList).vm as unknown as { reload(): Promise<void> }).reload();
    asked[0].reply.reject(new Error('网络异常'));
    await flushMicrotasks();
    await nextTick();

    // The error text is itself the retry button. No page has loaded yet, so the second request is
    // for page 1 again.
    await wrapper.find('.van-list__error-text').trigger('click');
    expect(asked).toHaveLength(2);
    expect(asked[1].page.pageNum).toBe(1);
  });
});

import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { deferred, flushMicrotasks, type Deferred } from '@/host/testing';
import type { ResponseEnvelope } from '@lanqi/contract';
import pagedList from './pagedList.vue';
import { usePagedList, type PageRequest } from './pagedList';

type Reply = ResponseEnvelope<unknown, number>;

/** a fetcher whose replies the test hands out one by one */
function scriptedFetcher() {
  const asked: { page: PageRequest; reply: Deferred<Reply> }[] = [];
  const fetch = (page: PageRequest) => {
    const reply = deferred<Reply>();
    asked.push({ page, reply });
    return reply.promise;
  };
  return { asked, fetch };
}

const rowsOf = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i);

/** a list whose first page of 10 rows has arrived */
async function withFirstPage() {
  const { asked, fetch } = scriptedFetcher();
  const list = usePagedList(fetch);
  void list.reload();
  asked[0].reply.resolve({ code: 200, msg: '', rows: rowsOf(10) });
  await flushMicrotasks();
  return { asked, list };
}

describe('usePagedList', () => {
  it('appends pages of 10 and ends after a short page', async () => {
    const { asked, list } = await withFirstPage();
    void list.loadMore();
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
    await list.loadMore();
    expect(asked).toHaveLength(2);
    void list.retry();
    expect(asked[2].page.pageNum).toBe(2);
  });

  it('empties at once on reload and drops the reply of the request it replaced', async () => {
    const { asked, list } = await withFirstPage();
    void list.loadMore();
    void list.reload();
    expect(list.rows.value).toEqual([]);
    asked[1].reply.resolve({ code: 200, msg: '', rows: [99] });
    asked[2].reply.resolve({ code: 200, msg: '', rows: [1, 2] });
    await flushMicrotasks();

    expect(asked[2].page.pageNum).toBe(1);
    expect(list.rows.value).toEqual([1, 2]);
  });

  it('keeps the rows while a refresh is in flight and replaces them when it lands', async () => {
    const { asked, list } = await withFirstPage();
    void list.refresh();
    expect(list.rows.value).toHaveLength(10);
    asked[1].reply.resolve({ code: 200, msg: '', rows: [7] });
    await flushMicrotasks();
    expect(list.rows.value).toEqual([7]);
  });
});

describe('pagedList component', () => {
  function mountList(fetch: (p: PageRequest) => Promise<Reply>) {
    const Host = defineComponent({
      setup(_, { expose }) {
        return () =>
          h(pagedList<number>, { fetch, emptyText: '暂无课程', ref: 'list' } as never, {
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
    expect(asked).toHaveLength(0);

    void (list.vm as unknown as { reload(): Promise<void> }).reload();
    asked[0].reply.resolve({ code: 200, msg: '', rows: [1, 2] });
    await flushMicrotasks();
    await nextTick();
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['1', '2']);
    expect(wrapper.text()).toContain('没有更多了！');
    expect(wrapper.text()).not.toContain('暂无课程');

    void (list.vm as unknown as { reload(): Promise<void> }).reload();
    asked[1].reply.resolve({ code: 200, msg: '', rows: [] });
    await flushMicrotasks();
    await nextTick();
    expect(wrapper.findAll('.row')).toHaveLength(0);
    expect(wrapper.text()).toContain('暂无课程');
    expect(wrapper.text()).toContain('没有更多了！');
  });

  it('offers a retry after a failed page', async () => {
    const { asked, fetch } = scriptedFetcher();
    const wrapper = mountList(fetch);
    void (wrapper.findComponent(pagedList).vm as unknown as { reload(): Promise<void> }).reload();
    asked[0].reply.reject(new Error('网络异常'));
    await flushMicrotasks();
    await nextTick();

    await wrapper.find('.van-list__error-text').trigger('click');
    expect(asked).toHaveLength(2);
    expect(asked[1].page.pageNum).toBe(1);
  });
});

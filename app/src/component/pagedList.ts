// Paging state of a server list: which page comes next, whether the list has ended, and which
// reply still counts. `pagedList.vue` draws it; the rules live here so they can be tested bare.
import type { ResponseEnvelope } from '@lanqi/contract';
import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue';

export const PAGE_SIZE = 10;
export const FINISHED_TEXT = '没有更多了！';

export interface PageRequest {
  pageNum: number;
  pageSize: number;
}

/** Asks the server for one page; resolves with its envelope (rows read on code 200 only). */
export type PageFetcher<T> = (page: PageRequest) => Promise<ResponseEnvelope<unknown, T>>;

export interface PagedListState<T> {
  rows: ShallowRef<T[]>;
  /** a page request is in flight */
  loading: Ref<boolean>;
  /** the last page was short: nothing more to ask for */
  finished: Ref<boolean>;
  /** the last page failed (transfer failure or an error code); `retry()` asks for it again */
  error: Ref<boolean>;
  /** page 1 has been asked for at least once */
  started: Ref<boolean>;
  /** the page the next `loadMore()` asks for */
  nextPage: Ref<number>;
  /** the first page is on its way and nothing is shown yet: the list draws placeholders */
  firstLoading: ComputedRef<boolean>;
  /** empty the list and ask for page 1; replies to earlier requests are dropped */
  reload(): Promise<void>;
  /** ask for page 1 again and replace the rows when it arrives (pull-down refresh) */
  refresh(): Promise<void>;
  /** ask for the next page, unless one is in flight, the list ended or it failed */
  loadMore(): Promise<void>;
  /** ask again for the page that failed */
  retry(): Promise<void>;
}

export interface PagedListOptions<T> {
  pageSize?: number;
  /** rows of a page that arrived with code 200 */
  onPage?: (pageNum: number, rows: T[]) => void;
}

export function usePagedList<T>(fetchPage: PageFetcher<T>, options: PagedListOptions<T> = {}): PagedListState<T> {
  const pageSize = options.pageSize ?? PAGE_SIZE;
  const rows = shallowRef<T[]>([]);
  const loading = ref(false);
  const finished = ref(false);
  const error = ref(false);
  const started = ref(false);
  const nextPage = ref(1);
  // every reload or refresh starts a new generation; a reply of an older one is stale
  let generation = 0;

  /** `replace`: the rows become this page alone */
  async function request(pageNum: number, replace: boolean): Promise<void> {
    const mine = generation;
    loading.value = true;
    error.value = false;
    let reply: ResponseEnvelope<unknown, T> | undefined;
    try {
      reply = await fetchPage({ pageNum, pageSize });
    } catch {
      reply = undefined;
    }
    if (mine !== generation) return;
    loading.value = false;
    if (reply?.code !== 200) {
      // the request client has told the user already; the page can be asked for again
      error.value = true;
      return;
    }
    const page = Array.isArray(reply.rows) ? reply.rows : [];
    rows.value = replace ? page : [...rows.value, ...page];
    nextPage.value = pageNum + 1;
    finished.value = page.length < pageSize;
    options.onPage?.(pageNum, page);
  }

  function restart(): void {
    generation += 1;
    started.value = true;
    finished.value = false;
    nextPage.value = 1;
  }

  return {
    rows,
    loading,
    finished,
    error,
    started,
    nextPage,
    firstLoading: computed(() => loading.value && rows.value.length === 0 && nextPage.value === 1),
    reload() {
      restart();
      rows.value = [];
      return request(1, true);
    },
    refresh() {
      restart();
      return request(1, true);
    },
    loadMore() {
      if (!started.value || loading.value || finished.value || error.value) return Promise.resolve();
      return request(nextPage.value, false);
    },
    retry() {
      if (!started.value || loading.value) return Promise.resolve();
      return request(nextPage.value, nextPage.value === 1);
    },
  };
}

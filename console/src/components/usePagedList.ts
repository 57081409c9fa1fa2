// A table's page of rows: paging, the search box and reloads, for any list call of the console API.
import { reactive, ref, type Ref } from 'vue';
import type { Page } from '../api/client';

export interface PagedList<T, F> {
  rows: Ref<T[]>;
  total: Ref<number>;
  loading: Ref<boolean>;
  paging: { pageNum: number; pageSize: number };
  filters: F;
  /** loads the current page again */
  reload(): Promise<void>;
  /** back to page 1 with the current filters (a new search) */
  search(): Promise<void>;
}

export function usePagedList<T, F extends object>(
  fetchPage: (query: F & { pageNum: number; pageSize: number }) => Promise<Page<T>>,
  initialFilters: F,
  pageSize = 20,
): PagedList<T, F> {
  const rows = ref<T[]>([]) as Ref<T[]>;
  const total = ref(0);
  const loading = ref(false);
  const paging = reactive({ pageNum: 1, pageSize });
  const filters = reactive({ ...initialFilters }) as F;
  let latest = 0;

  async function reload(): Promise<void> {
    const ticket = ++latest;
    loading.value = true;
    try {
      const page = await fetchPage({ ...(filters as F), pageNum: paging.pageNum, pageSize: paging.pageSize });
      // a slower earlier answer does not overwrite a newer one
      if (ticket !== latest) return;
      // the last page emptied (e.g. by a deletion): show the one before
      if (page.rows.length === 0 && paging.pageNum > 1 && page.total > 0) {
        paging.pageNum = Math.max(1, Math.ceil(page.total / paging.pageSize));
        return reload();
      }
      rows.value = page.rows;
      total.value = page.total;
    } catch {
      // the client has shown the message; the table keeps what it showed
    } finally {
      if (ticket === latest) loading.value = false;
    }
  }

  async function search(): Promise<void> {
    paging.pageNum = 1;
    await reload();
  }

  return { rows, total, loading, paging, filters, reload, search };
}

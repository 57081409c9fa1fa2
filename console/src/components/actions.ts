// The pages' two recurring moves: load a list whole, and make a change that says when it is done.
import { ref, type Ref } from 'vue';
import { ElMessage } from 'element-plus';

/**
 * Runs a change; on success shows `done` (unless empty) and resolves true. A failure has been
 * shown by the API client already and resolves false.
 */
export async function attempt(work: () => Promise<unknown>, done = '已保存'): Promise<boolean> {
  try {
    await work();
    if (done) ElMessage.success(done);
    return true;
  } catch {
    return false;
  }
}

export function useLoaded<T>(fetch: () => Promise<T[]>): { items: Ref<T[]>; loading: Ref<boolean>; load(): Promise<void> } {
  const items = ref<T[]>([]) as Ref<T[]>;
  const loading = ref(false);
  async function load(): Promise<void> {
    loading.value = true;
    try {
      items.value = await fetch();
    } catch {
      // shown by the client; the table keeps what it showed
    } finally {
      loading.value = false;
    }
  }
  void load();
  return { items, loading, load };
}

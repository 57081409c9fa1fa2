// The confirm button of a simulated system sheet: busy while the service answers, one press at a time.
import { ref, type Ref } from 'vue';

export function useSheetConfirm(onConfirm: () => Promise<void>): { busy: Ref<boolean>; confirm(): Promise<void> } {
  const busy = ref(false);
  async function confirm(): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    try {
      await onConfirm();
    } finally {
      busy.value = false;
    }
  }
  return { busy, confirm };
}

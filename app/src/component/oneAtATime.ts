// A button whose action must not run twice at once (an order, a payment, a purchase): while the
// action is on its way a second tap starts nothing. `busy` can grey the button meanwhile.
import { ref, type Ref } from 'vue';

export interface OneAtATime {
  /** an action is running */
  busy: Ref<boolean>;
  /** runs `action` unless one is running; a refused tap resolves at once */
  run(action: () => Promise<void>): Promise<void>;
  /** `run` from a button's tap, without waiting: a failure has already been told by its toast */
  press(action: () => Promise<void>): void;
}

export function useOneAtATime(): OneAtATime {
  const busy = ref(false);
  async function run(action: () => Promise<void>): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    try {
      await action();
    } finally {
      busy.value = false;
    }
  }
  return { busy, run, press: (action) => void run(action).catch(() => undefined) };
}

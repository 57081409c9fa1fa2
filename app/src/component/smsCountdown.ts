// The one-second countdown of the send-code buttons. One timer per counter: a start while it runs
// begins again from the full count on the same timer, so a counter never ticks twice a second.
// It stops by itself when its page unloads or its component unmounts.
import { getCurrentInstance, getCurrentScope, onScopeDispose, ref, type Ref } from 'vue';
import { onUnload } from '@/runtime/lifecycle';

export const COUNTDOWN_SECONDS = 60;

export interface Countdown {
  /** seconds left; back at the full count when not running */
  second: Ref<number>;
  /** the countdown is running */
  running: Ref<boolean>;
  /** start, or start again from the full count */
  start(): void;
  /** stop and reset */
  stop(): void;
}

export function useCountdown(seconds = COUNTDOWN_SECONDS): Countdown {
  const second = ref(seconds);
  const running = ref(false);
  let timer: ReturnType<typeof setInterval> | null = null;

  function stop(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
    running.value = false;
    second.value = seconds;
  }

  function start(): void {
    stop();
    running.value = true;
    timer = setInterval(() => {
      second.value -= 1;
      if (second.value <= 0) stop();
    }, 1000);
  }

  if (getCurrentInstance()) onUnload(stop);
  if (getCurrentScope()) onScopeDispose(stop);
  return { second, running, start, stop };
}

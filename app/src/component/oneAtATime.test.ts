/*
 * Holds an action open with a deferred promise, so that a second one can be tried while the first
 * is certainly still running.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '@/host/testing';
import { useOneAtATime } from './oneAtATime';

describe('useOneAtATime', () => {
  it('refuses a second action while the first runs, and takes one again once it has ended', async () => {
    const { busy, run } = useOneAtATime();
    const first = deferred<void>();
    let calls = 0;
    const running = run(() => {
      calls += 1;
      return first.promise;
    });
    // Checked without waiting: `busy` is set before `run` first awaits, so a tap in the same tick
    // is refused too.
    expect(busy.value).toBe(true);
    await run(async () => {
      calls += 1;
    });
    expect(calls).toBe(1);
    first.resolve();
    await running;
    expect(busy.value).toBe(false);
    await run(async () => {
      calls += 1;
    });
    expect(calls).toBe(2);
  });

  it('is free again after an action that failed, and passes the failure on', async () => {
    const { busy, run } = useOneAtATime();
    await expect(run(() => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    expect(busy.value).toBe(false);
  });
});

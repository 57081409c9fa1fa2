import { describe, expect, it } from 'vitest';
import { useOneAtATime } from './oneAtATime';

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('useOneAtATime', () => {
  it('refuses a second action while the first runs, and takes one again once it has ended', async () => {
    const { busy, run } = useOneAtATime();
    const first = deferred();
    let calls = 0;
    const running = run(() => {
      calls += 1;
      return first.promise;
    });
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

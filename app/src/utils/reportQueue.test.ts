/*
 * Checks the waiting progress reports twice: first the pure queue functions on literal arrays,
 * then delivery through a request client on top of a host double. The second part seeds or reads
 * the stored queue directly, switches the network on and off, and scripts the server's replies.
 * Timers are fake, so the request client's own retries run only when `settle` moves the clock.
 */
import { flushMicrotasks, installHostDouble, transportFailure, type HostDouble } from '@/host/testing';
import { createRequestClient } from '@/utils/request';
import { enqueue, latestPositions, nextStep, readQueue, type QueuedReport } from './reportQueue.logic';
import { deliverReport, flushReports, waitingPositions } from './reportQueue';

/**
 * The default token equals the one the double's storage starts with below; a seeded report is
 * therefore of the current session unless a test names another.
 */
const q = (id: string, detailId: number, durationViewed: number, token = 't1'): QueuedReport => ({ id, token, detailId, durationViewed });

describe('the queue of waiting reports', () => {
  it('reads only what is a report', () => {
    expect(readQueue([q('a', 1, 10), { id: 'b' }, null, 'x', q('c', 2, 20)])).toEqual([q('a', 1, 10), q('c', 2, 20)]);
    expect(readQueue(undefined)).toEqual([]);
    expect(readQueue({ id: 'a' })).toEqual([]);
  });

  // Only the last row matches the waiting report in section, position and session at once, so it
  // alone leaves the length at 1.
  it.each([
    ['a different position of the same section', { detailId: 1, durationViewed: 12 }, 't1', 2],
    ['another section', { detailId: 2, durationViewed: 10 }, 't1', 2],
    ['the same report made under another session', { detailId: 1, durationViewed: 10 }, 't2', 2],
    ['the same report again', { detailId: 1, durationViewed: 10 }, 't1', 1],
  ])('after a report, %s makes %i waiting', (_what, report, token, length) => {
    const queue = enqueue([q('a', 1, 10)], report, token, 'b');
    expect(queue).toHaveLength(length);
    expect(queue[0]).toEqual(q('a', 1, 10));
  });

  it('keeps every report in the order made, also one that repeats an earlier one', () => {
    let queue: QueuedReport[] = [];
    // The third report equals the first but not the last one waiting, [2, 5], so it is kept: going
    // back to an earlier position is news to the server.
    [[1, 30], [2, 5], [1, 30]].forEach(([detailId, at], i) => (queue = enqueue(queue, { detailId, durationViewed: at }, 't1', String(i))));
    expect(queue.map((r) => [r.detailId, r.durationViewed])).toEqual([[1, 30], [2, 5], [1, 30]]);
  });

  // The head is returned in each case, under `send` or `drop`; the second report never affects the
  // step.
  it.each([
    ['this session’s', 't1', 'send'],
    ['another session’s', 't2', 'drop'],
    ['a report when no one is logged in', '', 'drop'],
  ])('sends %s report and drops the others', (_what, token, step) => {
    expect(nextStep([q('a', 1, 10), q('b', 2, 5)], token)).toEqual({ [step]: q('a', 1, 10) });
    expect(nextStep([], 't1')).toBeNull();
  });

  it('tells the last waiting position of each section of this session', () => {
    // Section 1 is set to 10 and then to 40, keeping its first place in the map. Section 3 is
    // missing because its report carries the token "t0".
    const positions = latestPositions([q('a', 1, 10), q('b', 2, 5), q('c', 1, 40), q('d', 3, 9, 't0')], 't1');
    expect([...positions]).toEqual([
      [1, 40],
      [2, 5],
    ]);
  });
});

describe('delivering and sending reports', () => {
  let host: HostDouble;
  // A client of its own with an empty handler, so that no test here can start a login.
  const client = createRequestClient({ onSessionLapsed: () => undefined });
  const sent = () => host.requestsTo('POST /system/app/course/user/video').map((r) => r.body);
  // Reads the key as literal text rather than through the constant, so renaming the constant's
  // value, which would lose the reports waiting on devices, fails here.
  const waiting = () => (host.storage.get<QueuedReport[]>('offlineReports') ?? []).map((r) => [r.detailId, r.durationViewed]);

  beforeEach(() => {
    vi.useFakeTimers();
    host = installHostDouble({ storage: { token: 't1' } });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Moves the clock, then lets the promise steps that follow finish; with 0 ms it only clears work
  // already due.
  async function settle(ms = 0): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await flushMicrotasks(40);
  }

  it('online with nothing waiting, sends at once', async () => {
    host.respond('POST /system/app/course/user/video', { code: 200, msg: '' });
    await expect(deliverReport({ detailId: 1, durationViewed: 30 }, client)).resolves.toMatchObject({ code: 200 });
    expect(sent()).toEqual([{ detailId: 1, durationViewed: 30 }]);
    expect(host.storage.has('offlineReports')).toBe(false);
  });

  it('offline keeps the reports in order, and sends each once when the network is back, however often it is asked', async () => {
    host.network.setOnline(false);
    host.respond('POST /system/app/course/user/video', { code: 200, msg: '' });
    // Null tells the caller that the report was kept, not sent. Of the three deliveries the last
    // repeats the one before it and adds nothing, so two wait.
    expect(await deliverReport({ detailId: 1, durationViewed: 30 }, client)).toBeNull();
    await deliverReport({ detailId: 2, durationViewed: 8 }, client);
    await deliverReport({ detailId: 2, durationViewed: 8 }, client);
    // Each delivery also started a round, which ends at once while offline; they have to be over
    // before the network returns.
    await settle();
    expect(sent()).toEqual([]);
    expect(waiting()).toEqual([
      [1, 30],
      [2, 8],
    ]);
    expect([...waitingPositions()]).toEqual([
      [1, 30],
      [2, 8],
    ]);

    host.network.setOnline(true);
    // The three calls share one running round. Separate rounds would each read the same head of
    // the queue and send it again.
    await Promise.all([flushReports(client), flushReports(client), flushReports(client)]);
    expect(sent()).toEqual([
      { detailId: 1, durationViewed: 30 },
      { detailId: 2, durationViewed: 8 },
    ]);
    expect(host.storage.has('offlineReports')).toBe(false);
    await flushReports(client);
    expect(sent()).toHaveLength(2);
  });

  it('drops a report the server refuses and goes on with the next', async () => {
    host.storage.set('offlineReports', [q('a', 1, 30), q('b', 2, 8)]);
    // The refusal applies to the first request only. The client resolves it after a toast, so the
    // round counts it as answered, removes the report and sends the second.
    host.respondOnce('POST /system/app/course/user/video', { code: 500, msg: '小节不存在' });
    host.respond('POST /system/app/course/user/video', { code: 200, msg: '' });
    await flushReports(client);
    expect(sent()).toEqual([
      { detailId: 1, durationViewed: 30 },
      { detailId: 2, durationViewed: 8 },
    ]);
    expect(host.toastTitles()).toEqual(['小节不存在']);
    expect(host.storage.has('offlineReports')).toBe(false);
  });

  it('stops a round at a failed transfer and starts the next one from the same report', async () => {
    host.storage.set('offlineReports', [q('a', 1, 30), q('b', 2, 8)]);
    host.respond('POST /system/app/course/user/video', transportFailure());
    const round = flushReports(client);
    // The client tries a failed transfer again after 1000 and 2000 ms, so 3000 ms covers all three
    // attempts of the first report. The second is not tried in this round.
    await settle(3000);
    await round;
    expect(sent()).toEqual(Array(3).fill({ detailId: 1, durationViewed: 30 }));
    expect(waiting()).toEqual([
      [1, 30],
      [2, 8],
    ]);
    host.respond('POST /system/app/course/user/video', { code: 200, msg: '' });
    await flushReports(client);
    // Skips the three failed attempts; the new round begins with the same report and keeps the
    // order.
    expect(sent().slice(3)).toEqual([
      { detailId: 1, durationViewed: 30 },
      { detailId: 2, durationViewed: 8 },
    ]);
  });

  it('keeps a report whose transfer failed, and a later one goes behind it', async () => {
    host.respondOnce('POST /system/app/course/user/video', transportFailure());
    host.respondOnce('POST /system/app/course/user/video', transportFailure());
    host.respondOnce('POST /system/app/course/user/video', transportFailure());
    const first = deliverReport({ detailId: 1, durationViewed: 30 }, client);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const failed = expect(first).rejects.toThrow();
    await settle(3000);
    await failed;
    expect(waiting()).toEqual([[1, 30]]);
    host.respond('POST /system/app/course/user/video', { code: 200, msg: '' });
    // Although the device is online, the new position is kept because an earlier one still waits.
    // Sending it directly would let the server hear 45 before 30.
    expect(await deliverReport({ detailId: 1, durationViewed: 45 }, client)).toBeNull();
    await settle();
    expect(sent().slice(3)).toEqual([
      { detailId: 1, durationViewed: 30 },
      { detailId: 1, durationViewed: 45 },
    ]);
    expect(host.storage.has('offlineReports')).toBe(false);
  });

  it('sends none of another session’s reports under this one', async () => {
    // The first report carries the token "old" while storage holds "t1": it is dropped unsent, and
    // the round goes on to the second.
    host.storage.set('offlineReports', [q('a', 1, 30, 'old'), q('b', 2, 8)]);
    host.respond('POST /system/app/course/user/video', { code: 200, msg: '' });
    await flushReports(client);
    expect(sent()).toEqual([{ detailId: 2, durationViewed: 8 }]);
    expect(host.lastRequest().header.Authorization).toBe('Bearer t1');
  });
});

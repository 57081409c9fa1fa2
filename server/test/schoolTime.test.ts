/*
 * Checks that stored instants are written as wall-clock text in the configured zone, not in that
 * of the machine. It goes from the bare formatter to the configuration that supplies the zone,
 * then to a running server, where the zone shows in an order's creation time and number. The
 * server cases rely on the harness clock standing at a fixed instant.
 */
import type { OrderRecord } from '@lanqi/contract';
import { loadConfig } from '../src/config.js';
import { formatTime } from '../src/util.js';
import { startTestServer } from '../src/account/testing.js';
import { startCoreServer } from './core.js';

describe("the school's time zone", () => {
  // Months count from 0 in `Date.UTC`, so 5 is June.
  const june = Date.UTC(2026, 5, 1, 8, 0, 5);

  it.each([
    ['Asia/Shanghai', june, '2026-06-01 16:00:05'],
    ['UTC', june, '2026-06-01 08:00:05'],
    ['America/New_York', june, '2026-06-01 04:00:05'],
    ['Asia/Shanghai', Date.UTC(2026, 11, 31, 16, 0, 0), '2027-01-01 00:00:00'],
  ])('writes %s wall-clock time', (zone, ms, text) => {
    expect(formatTime(ms, zone)).toBe(text);
  });

  it('defaults to Asia/Shanghai and refuses a zone that does not exist', () => {
    expect(loadConfig({ DATA_DIR: '/tmp/lanqi-tz-test', APP_SECRET: 'x'.repeat(32) }).timeZone).toBe('Asia/Shanghai');
    // Only TIME_ZONE differs from the accepted settings above, and the error has to name it.
    expect(() => loadConfig({ DATA_DIR: '/tmp/lanqi-tz-test', APP_SECRET: 'x'.repeat(32), TIME_ZONE: 'Mars/Olympus' })).toThrow(/TIME_ZONE/);
  });

  it('gives an order the creation time of the school clock, whatever the zone of the machine', async () => {
    const s = await startCoreServer();
    try {
      const created = await s.call('POST', '/api/system/app/order', [s.course('react-hooks').id], s.alice);
      const order = (await s.call('GET', `/api/system/app/order/${created.data}`, undefined, s.alice)).data as OrderRecord;
      // the harness clock stands at 08:00 UTC
      expect(order.createTime).toBe('2026-06-01 16:00:00');
      // The digits after LQ are the same local time, 2026-06-01 16:00:00, followed by six more; in
      // UTC they would read 20260601080000.
      expect(order.orderNumber).toMatch(/^LQ20260601160000\d{6}$/);
    } finally {
      await s.close();
    }
  });

  it('follows TIME_ZONE', async () => {
    const s = await startTestServer({ env: { TIME_ZONE: 'UTC' } });
    try {
      expect(s.ctx.config.timeZone).toBe('UTC');
      expect(formatTime(s.ctx.now(), s.ctx.config.timeZone)).toBe('2026-06-01 08:00:00');
    } finally {
      await s.close();
    }
  });
});

/*
 * Runs startLogin against a host double, once with the login code loading and once with its import
 * failing.
 */
import { installHostDouble } from '@/host/testing';
import type { LogLine } from './logger';

describe('startLogin', () => {
  it('opens the login once its code is there', async () => {
    const double = installHostDouble();
    const { startLogin } = await import('./startLogin');
    startLogin();
    // startLogin returns before its dynamic import settles, so the result has to be polled for.
    await vi.waitFor(() => expect(double.navigation.map((n) => n.url)).toEqual(['/pages/login/index']));
  });

  it('tells the learner about the network when the login code cannot be fetched', async () => {
    // Drops the modules cached by the first test, so that startLogin's import meets the mock
    // below.
    vi.resetModules();
    vi.doMock('./loginUtil', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    // Imported again after the reset, so the double is installed in the same fresh host module
    // that startLogin will load.
    const { installHostDouble: install } = await import('@/host/testing');
    const double = install();
    const lines: LogLine[] = [];
    const restore = (await import('./logger')).setLogSink((line) => lines.push(line));
    const { startLogin } = await import('./startLogin');
    startLogin();
    await vi.waitFor(() => expect(double.toastTitles()).toEqual(['网络异常，请稍后重试']));
    expect(lines.some((l) => l.level === 'error' && l.args[0] === '登录页面加载失败')).toBe(true);
    restore();
    vi.doUnmock('./loginUtil');
  });
});

import { closeToast } from 'vant/es/toast';
import { createBrowserUi } from './ui';

vi.mock('vant/es/toast', async (original) => {
  const vant = await original<typeof import('vant/es/toast')>();
  return { ...vant, closeToast: vi.fn(vant.closeToast) };
});

/** presses `button` on the shown dialog once it says `content` (its code arrives on first use) */
async function press(content: string, button: string): Promise<void> {
  await vi.waitFor(() => {
    const dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find(
      (d) => d.style.display !== 'none' && d.textContent?.includes(content),
    );
    const target = [...(dialog?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find((b) => b.textContent?.includes(button));
    if (!target) throw new Error(`no dialog "${content}" with "${button}"`);
    target.click();
    // the dialog's code is fetched on first use, which takes a while when every test file runs at once
  }, 5000);
}

describe('browser modal', () => {
  it('answers confirm and cancel from the dialog buttons', async () => {
    const ui = createBrowserUi();
    const first = ui.modal({ title: '提示', content: '是否确定删除' });
    await press('是否确定删除', '确定');
    await expect(first).resolves.toEqual({ confirm: true, cancel: false });
    const second = ui.modal({ content: '是否确定退出', cancelText: '再想想' });
    await press('是否确定退出', '再想想');
    await expect(second).resolves.toEqual({ confirm: false, cancel: true });
  });

  it('a dialog opened over an unanswered one answers the first as cancelled', async () => {
    const ui = createBrowserUi();
    const first = ui.modal({ content: '一' });
    const second = ui.modal({ content: '二', showCancel: false });
    await expect(first).resolves.toEqual({ confirm: false, cancel: true });
    await press('二', '确定');
    await expect(second).resolves.toEqual({ confirm: true, cancel: false });
  });

  it('a dialog takes the place of a toast, and leaves a loading indicator alone', async () => {
    const ui = createBrowserUi();
    ui.toast({ title: '充值成功！', mask: true });
    vi.mocked(closeToast).mockClear();
    const paying = ui.modal({ title: '确认支付', content: '当前余额为：158 , 是否使用余额支付？' });
    expect(closeToast).toHaveBeenCalledTimes(1);
    await press('是否使用余额支付', '确定');
    await paying;

    ui.showLoading({ title: '加载中', mask: true });
    vi.mocked(closeToast).mockClear();
    const deleting = ui.modal({ content: '是否确定删除' });
    expect(closeToast).not.toHaveBeenCalled();
    ui.hideLoading();
    await press('是否确定删除', '确定');
    await deleting;
  });

  it('a dialog whose code cannot be fetched is answered as cancelled, and the next one fetches again', async () => {
    vi.resetModules();
    vi.doMock('./dialog', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    const { createBrowserUi: createUi } = await import('./ui');
    const onCodeMissing = vi.fn();
    const ui = createUi({ onCodeMissing });
    await expect(ui.modal({ content: '离线' })).resolves.toEqual({ confirm: false, cancel: true });
    expect(onCodeMissing).toHaveBeenCalledTimes(1);

    vi.doUnmock('./dialog');
    const next = ui.modal({ content: '在线' });
    await press('在线', '确定');
    await expect(next).resolves.toEqual({ confirm: true, cancel: false });
    expect(onCodeMissing).toHaveBeenCalledTimes(1);
  });
});

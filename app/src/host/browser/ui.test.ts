import { flushPromises } from '@vue/test-utils';
import { createBrowserUi } from './ui';

const buttons = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')].filter((b) => b.textContent?.includes(text));

describe('browser modal', () => {
  it('answers confirm and cancel from the dialog buttons', async () => {
    const ui = createBrowserUi();
    const first = ui.modal({ title: '提示', content: '是否确定删除' });
    await flushPromises();
    buttons('确定').at(-1)?.click();
    await expect(first).resolves.toEqual({ confirm: true, cancel: false });
    const second = ui.modal({ content: '是否确定删除', cancelText: '再想想' });
    await flushPromises();
    buttons('再想想').at(-1)?.click();
    await expect(second).resolves.toEqual({ confirm: false, cancel: true });
  });

  it('a dialog opened over an unanswered one answers the first as cancelled', async () => {
    const ui = createBrowserUi();
    const first = ui.modal({ content: '一' });
    await flushPromises();
    const second = ui.modal({ content: '二', showCancel: false });
    await expect(first).resolves.toEqual({ confirm: false, cancel: true });
    await flushPromises();
    buttons('确定').at(-1)?.click();
    await expect(second).resolves.toEqual({ confirm: true, cancel: false });
  });
});

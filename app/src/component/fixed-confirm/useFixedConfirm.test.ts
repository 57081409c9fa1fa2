/*
 * Drives the agreement dialog through its handle and through real clicks in a DOM tree that stands
 * in for the current page. Each test starts with a fresh host double whose last page owns `root`;
 * the dialog is drawn below it, and the helpers find its parts by their `data-test` marks. Changes
 * made through the handle reach the DOM at Vue's next redraw, hence the `nextTick` between an
 * action and its check. The one dialog is module state that outlives a test, so it is destroyed
 * after each.
 */
import { nextTick } from 'vue';
import { installHostDouble, type HostDouble } from '@/host/testing';
import { captureLog } from '@/utils/logTesting';
import { useFixedConfirm } from './useFixedConfirm';

/**
 * Only the last of the two pages has an element, so the dialog can attach only if the top of the
 * page stack is taken, not its first entry.
 */
function pageWithRoot(double: HostDouble): HTMLElement {
  const el = document.createElement('div');
  document.body.appendChild(el);
  double.setPages([{ route: '/pages/index/index' }, { route: '/pages/login/index', el }]);
  return el;
}

const mask = (root: HTMLElement) => root.querySelector<HTMLElement>('[data-test="fixed-confirm-mask"]');
const click = (root: HTMLElement, name: string) => root.querySelector<HTMLElement>(`[data-test="fixed-confirm-${name}"]`)!.click();
/**
 * A hidden dialog is still in the DOM with `display: none`, so its presence alone doesn't count as
 * shown; without any dialog this is false too.
 */
const shown = (root: HTMLElement) => mask(root) !== null && mask(root)!.style.display !== 'none';

describe('useFixedConfirm', () => {
  let double: HostDouble;
  let root: HTMLElement;
  const lines = captureLog();

  beforeEach(() => {
    double = installHostDouble();
    root = pageWithRoot(double);
  });
  afterEach(() => {
    // Creating a dialog removes the one a test left behind, and destroying it clears the module
    // state, so the next test starts without an instance.
    useFixedConfirm().destroy();
    document.body.innerHTML = '';
  });

  it('draws the dialog hidden into the current page and shows it at the next redraw', async () => {
    const dialog = useFixedConfirm();
    await nextTick();
    expect(mask(root)).not.toBeNull();
    expect(shown(root)).toBe(false);
    dialog.show();
    await nextTick();
    expect(shown(root)).toBe(true);
    expect(root.textContent).toContain('用户协议确认');
    expect(root.textContent).toContain('为了保证您的合法权益，请您阅读并同意《注册协议》和《隐私政策》');
  });

  it.each([
    ['confirm', { confirm: 1, cancel: 0 }],
    ['cancel', { confirm: 0, cancel: 1 }],
    ['mask', { confirm: 0, cancel: 0 }],
  ] as const)('%s calls what it should, then hides', async (button, expected) => {
    // Counting both callbacks also catches the wrong one being called: a tap on the mask must
    // leave both at 0 and still hide the dialog.
    const calls = { confirm: 0, cancel: 0 };
    const dialog = useFixedConfirm({ onConfirm: () => calls.confirm++, onCancel: () => calls.cancel++ });
    dialog.show();
    await nextTick();
    click(root, button);
    await nextTick();
    expect(calls).toEqual(expected);
    expect(shown(root)).toBe(false);
  });

  it('keeps taps inside the box from reaching the mask', async () => {
    const onCancel = vi.fn();
    const dialog = useFixedConfirm({ onCancel });
    dialog.show();
    await nextTick();
    root.querySelector<HTMLElement>('.fixed-confirm__box')!.click();
    root.querySelector<HTMLElement>('.fixed-confirm__title')!.click();
    await nextTick();
    expect(shown(root)).toBe(true);
    expect(onCancel).not.toHaveBeenCalled();
  });

  it.each([
    ['agreement', '/pages/home/registAgreement'],
    ['privacy', '/pages/home/privacy'],
  ])('the %s link opens its document', async (link, url) => {
    useFixedConfirm().show();
    await nextTick();
    click(root, link);
    expect(double.navigation).toEqual([{ kind: 'navigateTo', url }]);
    expect(shown(root)).toBe(true);
  });

  it('keeps at most one dialog: a new one replaces the old', async () => {
    const first = useFixedConfirm();
    first.show();
    useFixedConfirm().show();
    await nextTick();
    expect(root.querySelectorAll('.fixed-confirm-container')).toHaveLength(1);
    // The replaced handle no longer owns the dialog on the page, so its `destroy` must leave the
    // second dialog's container alone.
    first.destroy();
    expect(root.querySelectorAll('.fixed-confirm-container')).toHaveLength(1);
  });

  it('destroy removes dialog and container from the page', async () => {
    const dialog = useFixedConfirm();
    dialog.show();
    await nextTick();
    dialog.destroy();
    expect(root.children).toHaveLength(0);
  });

  it('a hidden dialog stays attached until the next call', async () => {
    const dialog = useFixedConfirm();
    dialog.show();
    dialog.hide();
    await nextTick();
    expect(root.querySelectorAll('.fixed-confirm-container')).toHaveLength(1);
    expect(shown(root)).toBe(false);
  });

  it('logs a failed removal and forgets the dialog all the same', async () => {
    const dialog = useFixedConfirm();
    // The container is attached synchronously, so it can be found without waiting for a redraw.
    const container = root.querySelector<HTMLElement>('.fixed-confirm-container')!;
    vi.spyOn(container, 'remove').mockImplementation(() => {
      throw new Error('detached');
    });
    dialog.destroy();
    expect(lines.some((l) => l.level === 'error' && l.args[0] === '[useFixedConfirm] 销毁弹窗失败:')).toBe(true);
    useFixedConfirm();
    // One container is the leftover whose removal threw, the other belongs to the new dialog: the
    // failed one was forgotten and not tried again.
    expect(root.querySelectorAll('.fixed-confirm-container')).toHaveLength(2);
  });

  it.each([
    ['no page', []],
    ['a page without root element', [{ route: '/pages/login/index' }]],
  ])('with %s, show only warns', async (_case, pages) => {
    double.setPages(pages);
    const dialog = useFixedConfirm({ onConfirm: vi.fn() });
    dialog.show();
    dialog.hide();
    dialog.destroy();
    // Comparing the whole log shows that `hide` and `destroy` stay silent and that creating the
    // handle doesn't warn either.
    expect(lines).toEqual([expect.objectContaining({ level: 'warn', args: ['[useFixedConfirm] 无有效页面节点，无法显示弹窗'] })]);
    expect(document.querySelector('.fixed-confirm-container')).toBeNull();
  });
});

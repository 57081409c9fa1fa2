/*
 * Checks that showing a second explanation replaces the first without a close in between, and that
 * closing removes the layer from the page and may be repeated when nothing is shown.
 */
import { createSimExplanationBanner } from './explanation';

const banners = () => [...document.querySelectorAll<HTMLElement>('[data-test="permission-explanation"]')];

afterEach(() => {
  document.body.innerHTML = '';
});

describe('simulated explanation banner', () => {
  it('shows one banner at a time at the top, letting touches through, and closes it', () => {
    const banner = createSimExplanationBanner();
    banner.showExplanation('储存权限使用说明', '岚栖课堂申请获取“储存”权限');
    // textContent joins title and content with no separator, hence the run-together string.
    expect(banners().map((b) => b.textContent)).toEqual(['储存权限使用说明岚栖课堂申请获取“储存”权限']);
    expect(banners()[0].parentElement!.style.pointerEvents).toBe('none');
    banner.showExplanation('摄像头权限使用说明', '拍照');
    expect(banners().map((b) => b.textContent)).toEqual(['摄像头权限使用说明拍照']);
    banner.closeExplanation();
    expect(banners()).toEqual([]);
    expect(document.querySelector('.sim-explanation')).toBeNull();
    expect(() => banner.closeExplanation()).not.toThrow();
  });
});

/*
 * Checks the browser video surface on an element in the test page, and the keyboard tilt of the
 * simulated phone. player() puts a video inside a full-screen root, attaches a surface to it and
 * returns the level store it used, so a device made from that same store can change the picture
 * and sound. The body is emptied after each surface test, so the next one starts without old
 * players. The tilt tests send key events to window and read the tilt back from the device.
 */
import { createScreenLevels } from './screenLevels';
import { createBrowserVideo } from './video';
import { createBrowserDevice } from './device';
import { withSimTilt } from '../simulator/tilt';

function player() {
  const root = document.createElement('div');
  root.setAttribute('data-fullscreen-root', '');
  const video = document.createElement('video');
  root.appendChild(video);
  document.body.appendChild(root);
  const levels = createScreenLevels();
  const lockOrientation = vi.fn(async () => undefined);
  const surface = createBrowserVideo({ lockOrientation }, levels).attach(video, { controls: false });
  return { root, video, levels, lockOrientation, surface };
}

describe('browser video surface', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('draws brightness as a dimming layer over the picture and volume as the element’s own', async () => {
    const { video, levels, surface } = player();
    const dim = video.nextElementSibling as HTMLElement;
    expect(dim.className).toBe('lq-video-dim');
    expect(dim.style.opacity).toBe('0');
    const device = createBrowserDevice('android', levels);
    await device.setScreenBrightness(0.2);
    await device.setVolume(1.7);
    // Brightness 0.2 becomes an opacity of 0.68, while a volume of 1.7 is held at 1, the top of a
    // media element's range.
    expect(dim.style.opacity).toBe('0.68');
    expect(video.volume).toBe(1);
    expect(await device.getVolume()).toBe(1);
    surface.destroy();
    expect(video.nextElementSibling).toBeNull();
  });

  it('reads the position from the element at the moment it is asked, a seek before the video loaded counting as done', () => {
    const { video, surface } = player();
    surface.seek(35);
    expect(surface.currentTime()).toBe(35);
    video.dispatchEvent(new Event('loadedmetadata'));
    expect(video.currentTime).toBe(35);
    video.currentTime = 41.7;
    expect(surface.currentTime()).toBe(41.7);
  });

  it('without the Fullscreen API still reports full screen, and asks for the direction’s landscape', async () => {
    const { surface, lockOrientation } = player();
    Object.defineProperty(document, 'fullscreenEnabled', { value: false, configurable: true });
    const changes: boolean[] = [];
    surface.on('fullscreenchange', (d) => changes.push(d.fullScreen));
    await surface.requestFullScreen(-90);
    await surface.requestFullScreen(-90);
    await surface.exitFullScreen();
    // The second request finds the surface already full and reports nothing, so two requests and
    // one exit give two changes.
    expect(changes).toEqual([true, false]);
    expect(lockOrientation).toHaveBeenCalledWith('landscape-primary');
  });
});

describe('simulated tilt', () => {
  it.each([
    ['ArrowLeft', -60],
    ['ArrowRight', 60],
    ['ArrowUp', 0],
  ])('Alt+%s tips the phone to gamma %i', (key, gamma) => {
    const device = withSimTilt(createBrowserDevice('android'));
    expect(device.readTilt()).toBeNull();
    window.dispatchEvent(new KeyboardEvent('keydown', { key }));
    // An arrow without Alt must not tilt the phone, so the reading is still null here.
    expect(device.readTilt()).toBeNull();
    window.dispatchEvent(new KeyboardEvent('keydown', { key, altKey: true }));
    expect(device.readTilt()?.gamma).toBe(gamma);
  });
});

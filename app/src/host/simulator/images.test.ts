/*
 * Drives the simulated image picker as a user would: it opens the picker through chooseImage, taps
 * buttons found by their data-test names and checks what the promise settles with. The album and
 * the camera come from a fixed source, so paths, sizes and types are known beforehand. The picker
 * is drawn after the call returns, so a test flushes promises before it looks for a button, and
 * the chooseImage promise stays pending until the picker is finished or cancelled.
 */
import { flushPromises } from '@vue/test-utils';
import type { ImageHost } from '../types';
import { createSimImages, type PictureSource } from './images';
import type { SampleFile } from './samplePictures';
import { createTestSimEnv } from './simTestEnv';

const sample = (id: string, bytes: number, kind: SampleFile['kind'] = 'picture', type = 'image/jpeg'): SampleFile => ({
  id,
  name: `${id}.jpg`,
  kind,
  blob: new Blob([new Uint8Array(bytes)], { type }),
  url: `blob:sim/${id}`,
});
/**
 * Album order is a, b, big, doc, with sizes that differ so an answer can be matched to its file.
 */
const source: PictureSource = {
  album: async () => [sample('a', 10), sample('b', 20), sample('big', 3_000_000), sample('doc', 30, 'file', 'application/pdf')],
  photo: async () => sample('photo', 40),
};
/**
 * Its chooseImage stub is replaced by the simulated one; the other two are passed through.
 */
const browser: ImageHost = { chooseImage: vi.fn(), previewImage: vi.fn(), compressImage: vi.fn() };
const q = (name: string) => document.querySelector<HTMLElement>(`[data-test="${name}"]`);
/**
 * Waits after the click so that the picker has redrawn before the next tap or check.
 */
const tap = async (name: string) => {
  q(name)!.click();
  await flushPromises();
};
const images = () => createSimImages(createTestSimEnv('android'), browser, source);

afterEach(() => {
  document.body.innerHTML = '';
});

describe('simulated image picker', () => {
  it('the album answers the chosen files in the order they were ticked, with their sizes and types', async () => {
    const chosen = images().chooseImage({ count: 3, sizeType: ['compressed'], sourceType: ['album'] });
    await flushPromises();
    expect(q('picker-camera')).toBeNull();
    // Ticked against the album order, doc before a, so the answer shows that the order of ticking
    // decides.
    await tap('album-item-doc');
    await tap('album-item-a');
    expect(q('album-done')!.textContent!.trim()).toBe('完成(2)');
    await tap('album-done');
    await expect(chosen).resolves.toEqual({
      tempFilePaths: ['blob:sim/doc', 'blob:sim/a'],
      tempFiles: [
        { path: 'blob:sim/doc', size: 30, type: 'application/pdf' },
        { path: 'blob:sim/a', size: 10, type: 'image/jpeg' },
      ],
    });
    expect(q('image-picker')).toBeNull();
  });

  it('takes no more than the count: with one, a second tap replaces the first', async () => {
    const two = images().chooseImage({ count: 2, sizeType: ['original'], sourceType: ['album'] });
    await flushPromises();
    // With room for two, the third tap on big changes nothing and the answer stays a, b. With a
    // count of one, further down, big takes the place of a instead.
    for (const id of ['a', 'b', 'big']) await tap(`album-item-${id}`);
    await tap('album-done');
    expect((await two).tempFilePaths).toEqual(['blob:sim/a', 'blob:sim/b']);
    const one = images().chooseImage({ count: 1, sizeType: ['original'], sourceType: ['album'] });
    await flushPromises();
    await tap('album-item-a');
    await tap('album-item-big');
    await tap('album-done');
    expect(await one).toMatchObject({ tempFiles: [{ path: 'blob:sim/big', size: 3_000_000 }] });
  });

  it('the camera alone opens straight on the camera; the shutter answers the photo', async () => {
    const chosen = images().chooseImage({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['camera'] });
    await flushPromises();
    expect(q('picker-album')).toBeNull();
    await tap('camera-shutter');
    expect((await chosen).tempFilePaths).toEqual(['blob:sim/photo']);
  });

  it('with both sources it asks which first; cancelling rejects as cancelled', async () => {
    const chosen = images().chooseImage({ count: 5, sizeType: ['compressed'], sourceType: ['album', 'camera'] });
    await flushPromises();
    expect(q('picker-camera')!.textContent).toBe('拍照');
    // The expectation is attached before the taps, because the promise rejects during them and
    // would otherwise be an unhandled rejection.
    const refused = expect(chosen).rejects.toMatchObject({ code: 'CANCELLED' });
    await tap('picker-album');
    await tap('picker-cancel');
    await refused;
    expect(q('image-picker')).toBeNull();
  });
});

// The picker still opens and accepts a choice; the permission is looked up when the choice is
// handed over, so the refusal comes only after the last tap.
describe('simulated image picker without the permission', () => {
  it.each([
    ['android', 'camera', { permissions: { 'android.permission.CAMERA': 'never' } }],
    ['android', 'album', { permissions: { 'android.permission.READ_EXTERNAL_STORAGE': 'denied' } }],
    ['ios', 'camera', { permissions: { 'ios.camera': 'denied' } }],
  ] as const)('on %s the %s gives nothing', async (profile, from, settings) => {
    const env = createTestSimEnv(profile);
    // Stores the permission states in the simulator's settings before the picker is created.
    for (const [k, v] of Object.entries(settings)) env.settings.set(k, v);
    const chosen = createSimImages(env, browser, source).chooseImage({ count: 1, sizeType: ['original'], sourceType: [from] });
    const refused = expect(chosen).rejects.toMatchObject({ code: 'NO_PERMISSION' });
    await flushPromises();
    if (from === 'camera') await tap('camera-shutter');
    else {
      await tap('album-item-a');
      await tap('album-done');
    }
    await refused;
  });

  // No permission is set up here, yet the album choice is answered, unlike the Android album case
  // above where storage was denied.
  it('the iPhone album needs no permission', async () => {
    const env = createTestSimEnv('ios');
    const chosen = createSimImages(env, browser, source).chooseImage({ count: 1, sizeType: ['original'], sourceType: ['album'] });
    await flushPromises();
    await tap('album-item-b');
    await tap('album-done');
    expect((await chosen).tempFilePaths).toEqual(['blob:sim/b']);
  });
});

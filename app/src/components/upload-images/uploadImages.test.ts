/*
 * Drives the mounted uploader through its add tile, remove buttons and emitted events, with the
 * host's picker, uploads and loading overlay replaced by a double. `mountUploader` fills the
 * shared `double` and `wrapper`, which the other helpers read, so it has to come first. Uploads
 * start inside `add`, so their replies must be arranged before it, either fixed with
 * `respondUpload` or held open with `holdUploads`.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import type { UploadReply } from '@lanqi/contract';
import { deferred, installHostDouble, transportFailure, type HostDouble, type RecordedUpload, type UploadReply as ScriptedUpload } from '@/host/testing';
import { settle } from '@/pages/login/pageTestSupport';
import UploadImages from './upload-images.vue';

const chosen = (...paths: string[]) => ({ tempFilePaths: paths, tempFiles: paths.map((path) => ({ path, size: 1000 })) });
/**
 * The body is JSON text inside an HTTP 200 reply, so the inner `code` is separate from the
 * transport's status; the cases below vary the two independently.
 */
const ok = (fileName: string) => ({ statusCode: 200, data: JSON.stringify({ code: 200, msg: 'ok', fileName }) });

let double: HostDouble;
let wrapper: VueWrapper;

function mountUploader(): VueWrapper {
  double = installHostDouble();
  wrapper = mount(UploadImages, { props: { max: 5 }, attachTo: document.body });
  return wrapper;
}

async function add(...paths: string[]): Promise<void> {
  // The picker's answer is scripted for one call and has to be in place before the click that asks
  // for it.
  double.scriptOnce('images.chooseImage', async () => chosen(...paths));
  await wrapper.get('[data-test="uploader-add"]').trigger('click');
  await settle();
}

/** each upload waits for the test: answer(i, reply) settles the i-th one */
function holdUploads(): { answer(i: number, reply: ScriptedUpload): Promise<void> } {
  // Filled in the order the uploads start, so index 0 is the first picture of the first choice,
  // whichever is answered first.
  const held: ReturnType<typeof deferred<ScriptedUpload>>[] = [];
  double.respondUpload(() => {
    const d = deferred<ScriptedUpload>();
    held.push(d);
    return d;
  });
  return {
    async answer(i, reply) {
      // An index whose upload has not started throws here, so call this only after `add`.
      held[i].resolve(reply);
      await settle();
    },
  };
}

const tiles = () => wrapper.findAll('[data-test="uploader-tile"]');
/**
 * One entry per `change` event, each the file names of that event's results; the last entry is the
 * current list. A reply without a file name shows up as undefined, which is why the refused
 * picture's case reads the raw event.
 */
const changes = () => (wrapper.emitted('change') ?? []).map(([results]) => (results as UploadReply[]).map((r) => r.fileName));
/**
 * The `!` makes a test throw if the component passed no progress callback with the upload.
 */
const progress = (upload: RecordedUpload, percent: number) => upload.onProgress!(percent);

afterEach(() => {
  wrapper?.unmount();
  document.body.innerHTML = '';
});

describe('upload-images', () => {
  it('uploads every picture of a choice at once; each tile shows its own progress', async () => {
    mountUploader();
    const uploads = holdUploads();
    await add('blob:a', 'blob:b');
    expect(double.callsTo('images.chooseImage')).toEqual([[{ count: 5, sizeType: ['compressed', 'original'], sourceType: ['album', 'camera'] }]]);
    expect(double.uploads.map((u) => [u.filePath, u.name])).toEqual([
      ['blob:a', 'file'],
      ['blob:b', 'file'],
    ]);
    expect(double.loading).toMatchObject({ shows: [{ title: '正在上传...' }], visible: true });
    // Two different values, so a percentage shared between the tiles would be noticed.
    progress(double.uploads[0], 40);
    progress(double.uploads[1], 75);
    await settle();
    expect(wrapper.findAll('[data-test="uploader-percent"]').map((p) => p.text())).toEqual(['40%', '75%']);
    // The second upload is answered first: the overlay has to stay until the other one ends, and
    // the final list still has to begin with a.png.
    await uploads.answer(1, ok('/uploads/b.png'));
    expect(wrapper.emitted('upload')).toEqual([[{ code: 200, msg: 'ok', fileName: '/uploads/b.png' }]]);
    expect(double.loading.visible).toBe(true);
    await uploads.answer(0, ok('/uploads/a.png'));
    expect(double.loading.visible).toBe(false);
    expect(wrapper.findAll('[data-test="uploader-percent"]')).toHaveLength(0);
    // results in the order of the tiles, whatever order the uploads finished in
    expect(changes().at(-1)).toEqual(['/uploads/a.png', '/uploads/b.png']);
  });

  // The three ways an upload can end without a usable reply: no response at all, a bad HTTP
  // status, and a good status whose body cannot be parsed.
  it.each([
    ['a transfer that fails', transportFailure('NETWORK', 'uploadFile:fail')],
    ['HTTP 500', { statusCode: 500, data: 'oops' }],
    ['a body that is not JSON', { statusCode: 200, data: '<html>' }],
  ])('%s marks its tile failed and adds no result; the others of the choice keep theirs', async (_, reply) => {
    mountUploader();
    const uploads = holdUploads();
    await add('blob:a', 'blob:b');
    await uploads.answer(0, reply as ScriptedUpload);
    await uploads.answer(1, ok('/uploads/b.png'));
    expect(tiles()).toHaveLength(2);
    expect(tiles()[0].find('[data-test="uploader-failed"]').text()).toBe('上传失败');
    expect(changes().at(-1)).toEqual(['/uploads/b.png']);
    // removing the failed one takes no other picture's result with it
    await tiles()[0].get('[data-test="uploader-remove"]').trigger('click');
    expect(changes().at(-1)).toEqual(['/uploads/b.png']);
  });

  it('a picture the server refused is shown as failed but its reply is still reported', async () => {
    mountUploader();
    // HTTP succeeds and only the `code` in the body refuses the picture. The reply therefore stays
    // in the results, and `acceptedFileNames` is what leaves it out of the names a page sends.
    double.respondUpload({ statusCode: 200, data: JSON.stringify({ code: 500, msg: '图片不能超过2MB' }) });
    await add('blob:big');
    expect(tiles()[0].find('[data-test="uploader-failed"]').exists()).toBe(true);
    expect(wrapper.emitted('change')!.at(-1)).toEqual([[{ code: 500, msg: '图片不能超过2MB' }]]);
  });

  it('takes at most five: the add tile disappears at five and returns after a removal', async () => {
    mountUploader();
    // The name is derived from the path, blob:1 giving /uploads/1, so the list after a removal
    // tells which tiles are left.
    double.respondUpload((req) => ok(req.filePath.replace('blob:', '/uploads/')));
    await add('blob:1', 'blob:2', 'blob:3');
    // The double returns three paths although only two places are free, so the component itself
    // has to drop blob:6.
    await add('blob:4', 'blob:5', 'blob:6');
    // The second call to the picker asks for 5 - 3 = 2 pictures.
    expect(double.callsTo('images.chooseImage')[1][0].count).toBe(2);
    expect(tiles()).toHaveLength(5);
    expect(wrapper.find('[data-test="uploader-add"]').exists()).toBe(false);
    // Index 1 is blob:2; the four names left also show that blob:6 did not get in.
    await tiles()[1].get('[data-test="uploader-remove"]').trigger('click');
    expect(changes().at(-1)).toEqual(['/uploads/1', '/uploads/3', '/uploads/4', '/uploads/5']);
    expect(wrapper.find('[data-test="uploader-add"]').exists()).toBe(true);
  });

  it('a tap on a tile previews every picture from that one', async () => {
    mountUploader();
    double.respondUpload(ok('/uploads/x.png'));
    await add('blob:a', 'blob:b', 'blob:c');
    await tiles()[2].trigger('click');
    // `current` is the zero-based index of the tapped tile, and the urls are the local paths, not
    // the uploaded names.
    expect(double.callsTo('images.previewImage')).toEqual([[{ urls: ['blob:a', 'blob:b', 'blob:c'], current: 2 }]]);
  });

  it('a picker that fails adds nothing', async () => {
    mountUploader();
    // Clicked directly instead of through `add`, which would script a successful choice.
    await wrapper.get('[data-test="uploader-add"]').trigger('click');
    await settle();
    expect(tiles()).toHaveLength(0);
    expect(double.loading.shows).toEqual([]);
  });

  it('a preset list shows 300 ms after creation; unmounting before then leaves no timer', async () => {
    // The fake clock has to be in place before the mount, or the component's delay would run on
    // real time.
    vi.useFakeTimers();
    try {
      double = installHostDouble();
      const value = [{ path: 'blob:old', result: { code: 200, msg: 'ok', fileName: '/uploads/old.png' } }];
      wrapper = mount(UploadImages, { props: { value } });
      // 299 ms and then 1 ms more pin the delay to exactly 300 ms.
      await vi.advanceTimersByTimeAsync(299);
      expect(tiles()).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(tiles()).toHaveLength(1);
      expect(changes()).toEqual([['/uploads/old.png']]);
      wrapper.unmount();
      // The second mount is removed with no time passing, so its delay is still pending when it
      // unmounts and has to be cancelled there.
      wrapper = mount(UploadImages, { props: { value } });
      wrapper.unmount();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock on for the
      // following tests.
      vi.useRealTimers();
    }
  });

  it('whenSettled waits for every running upload', async () => {
    mountUploader();
    const uploads = holdUploads();
    await add('blob:a');
    const exposed = wrapper.vm as unknown as { whenSettled(): Promise<void>; uploading(): boolean };
    expect(exposed.uploading()).toBe(true);
    let settled = false;
    // Not awaited: the promise cannot settle until the upload is answered further down, so
    // awaiting it here would hang the test.
    void exposed.whenSettled().then(() => (settled = true));
    await settle();
    expect(settled).toBe(false);
    await uploads.answer(0, ok('/uploads/a.png'));
    expect(settled).toBe(true);
    expect(exposed.uploading()).toBe(false);
  });
});

// Image picker of the simulated phone: camera (a generated photo) and an album of sample
// pictures. Without the camera or storage permission the picker gives nothing. Viewing and
// shrinking pictures are the browser's own.
import { markRaw } from 'vue';
import { HostError, type ChosenImages, type ImageHost } from '../types';
import type { SimEnv } from './env';
import { refusedSource } from './permissions';
import ImagePicker from './ImagePicker.vue';
import { cameraPhoto, sampleAlbum, type SampleFile } from './samplePictures';

export interface PictureSource {
  album(): Promise<SampleFile[]>;
  photo(): Promise<SampleFile>;
}

const DRAWN: PictureSource = { album: sampleAlbum, photo: () => cameraPhoto() };

export function answerOf(files: SampleFile[]): ChosenImages {
  const tempFiles = files.map((f) => ({ path: f.url, size: f.blob.size, type: f.blob.type }));
  return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles };
}

export function createSimImages(env: SimEnv, browser: ImageHost, source: PictureSource = DRAWN): ImageHost {
  return {
    ...browser,
    chooseImage(options) {
      const sources = options.sourceType.filter((s) => s === 'album' || s === 'camera');
      return new Promise((resolve, reject) => {
        const overlay = env.mountOverlay(markRaw(ImagePicker), {
          sources: sources.length > 0 ? sources : ['album', 'camera'],
          count: options.count,
          loadAlbum: source.album,
          takePhoto: source.photo,
          onDone(files: SampleFile[], from: 'album' | 'camera') {
            overlay.close();
            // the camera or the album of an app without the permission gives nothing
            if (refusedSource(env, from)) reject(new HostError('NO_PERMISSION', 'chooseImage:fail No Permission'));
            else resolve(answerOf(files.slice(0, Math.max(options.count, 1))));
          },
          onCancel() {
            overlay.close();
            reject(new HostError('CANCELLED', 'chooseImage:fail cancel'));
          },
        });
      });
    },
  };
}

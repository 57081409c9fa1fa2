// The image picker of a plain browser: a file input (with `capture` when only the camera is
// asked for, so a phone's browser opens the camera), Vant's picture viewer, and canvas shrinking.
import { HostError, type ChooseImageOptions, type ChosenImages, type ImageHost } from '../types';

/** the chosen files as the picker answers them: object addresses the upload can read */
export function chosenFrom(files: File[], count: number): ChosenImages {
  const picked = files.slice(0, Math.max(count, 1));
  const tempFiles = picked.map((file) => ({ path: URL.createObjectURL(file), size: file.size, type: file.type }));
  return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles };
}

function pickFiles(options: ChooseImageOptions): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = options.count > 1;
    if (options.sourceType.length === 1 && options.sourceType[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    document.body.appendChild(input);
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      done();
      if (files.length === 0) reject(new HostError('CANCELLED', 'chooseImage:fail cancel'));
      else resolve(files);
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new HostError('CANCELLED', 'chooseImage:fail cancel'));
    });
    input.click();
  });
}

async function readBlob(path: string): Promise<Blob> {
  try {
    return await (await fetch(path)).blob();
  } catch {
    throw new HostError('NOT_FOUND', 'compressImage:fail file not found');
  }
}

export function createBrowserImages(): ImageHost {
  return {
    async chooseImage(options) {
      return chosenFrom(await pickFiles(options), options.count);
    },
    previewImage({ urls, current }) {
      // the viewer comes with its own chunk: most visits never open it
      void import('./imagePreview').then(({ openImagePreview }) => openImagePreview(urls, current));
    },
    async compressImage({ src, maxBytes }) {
      // the shrinking code comes when a picture first needs it
      const { shrinkPicture } = await import('./shrink');
      const out = await shrinkPicture(await readBlob(src), maxBytes);
      return { tempFilePath: URL.createObjectURL(out), size: out.size };
    },
  };
}

// Sending a chosen picture to the server's upload. The server takes at most 2 MB, and phone photos
// are often larger: such a picture is scaled down and re-encoded first. When that fails (no
// picture at all, or still too large) the file goes as it is and the server's answer decides.
import type { UploadReply } from '@lanqi/contract';
import { uploadFile } from '@/api/profile';
import { host } from '@/host';
import { logger } from './logger';

export const UPLOAD_MAX_BYTES = 2 * 1024 * 1024;

export interface PickedFile {
  path: string;
  size: number;
}

/** the path to upload: the file itself, or its shrunk copy when it is too large */
export async function fitForUpload(file: PickedFile): Promise<string> {
  if (!(file.size > UPLOAD_MAX_BYTES)) return file.path;
  try {
    const shrunk = await host.images.compressImage({ src: file.path, maxBytes: UPLOAD_MAX_BYTES });
    return shrunk.tempFilePath;
  } catch (err) {
    logger.warn('图片压缩失败，按原图上传', err);
    return file.path;
  }
}

/** fit, then upload; fails with UploadError as `uploadFile` does */
export async function uploadPicture(file: PickedFile, onProgress?: (percent: number) => void): Promise<UploadReply> {
  return uploadFile(await fitForUpload(file), onProgress);
}

// Making a picture small enough to upload: scale it down and re-encode it as JPEG, step by step,
// until it fits. Phone photos are often larger than the server takes.
import { HostError } from '../types';

export interface ShrinkStep {
  width: number;
  height: number;
  quality: number;
}

/** longest edge and JPEG quality of each attempt, largest first */
const STEPS: readonly [number, number][] = [
  [2560, 0.85],
  [2048, 0.8],
  [1600, 0.75],
  [1280, 0.7],
  [1024, 0.65],
  [800, 0.6],
];

/** The attempts for a picture of this size: the aspect ratio kept, never larger than it is. */
export function shrinkSteps(width: number, height: number): ShrinkStep[] {
  const long = Math.max(width, height);
  const steps: ShrinkStep[] = [];
  for (const [edge, quality] of STEPS) {
    const scale = Math.min(1, edge / long);
    const step = { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)), quality };
    const last = steps[steps.length - 1];
    // a picture smaller than an edge gets that edge's attempt only once per quality
    if (!last || last.width !== step.width || last.quality !== step.quality) steps.push(step);
  }
  return steps;
}

function encode(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new HostError('COMPRESS_FAILED', 'compressImage:fail encode'))), 'image/jpeg', quality);
  });
}

async function decode(blob: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(blob);
  } catch {
    throw new HostError('NOT_A_PICTURE', 'compressImage:fail not a picture');
  }
}

/** the picture in `blob`, re-encoded to at most `maxBytes`; rejects with HostError */
export async function shrinkPicture(blob: Blob, maxBytes: number): Promise<Blob> {
  const bitmap = await decode(blob);
  try {
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d');
    if (!context) throw new HostError('COMPRESS_FAILED', 'compressImage:fail no canvas');
    for (const step of shrinkSteps(bitmap.width, bitmap.height)) {
      canvas.width = step.width;
      canvas.height = step.height;
      // JPEG has no transparency: a transparent PNG lands on white, not black
      context.fillStyle = '#fff';
      context.fillRect(0, 0, step.width, step.height);
      context.drawImage(bitmap, 0, 0, step.width, step.height);
      const out = await encode(canvas, step.quality);
      if (out.size <= maxBytes) return out;
    }
    throw new HostError('COMPRESS_FAILED', 'compressImage:fail still too large');
  } finally {
    bitmap.close();
  }
}

// Vant's full-screen picture viewer.
import { showImagePreview } from 'vant/es/image-preview';
import 'vant/es/image-preview/style';

/**
 * `current` is held within the list: of three pictures, 9 starts at 2, -1 at 0.
 */
export function openImagePreview(urls: string[], current: number): void {
  showImagePreview({ images: urls, startPosition: Math.min(Math.max(current, 0), urls.length - 1), closeable: true });
}

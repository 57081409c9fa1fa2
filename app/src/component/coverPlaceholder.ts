// A course cover that cannot be loaded (no network, or gone from the media store) gives way to the
// placeholder picture instead of the browser's broken-picture sign.
import seatImage from '@/static/seatImage.png';

export function showPlaceholderOnError(event: Event): void {
  const img = event.target;
  if (img instanceof HTMLImageElement && img.getAttribute('src') !== seatImage) img.setAttribute('src', seatImage);
}

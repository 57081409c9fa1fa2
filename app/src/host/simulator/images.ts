// Image picker and viewer of the simulated phone. Not simulated yet: every call answers NotAvailableError.
import type { ImageHost } from '../types';
import { unavailableImages } from '../browser/unavailable';
import type { SimEnv } from './env';

export function createSimImages(_env: SimEnv): ImageHost {
  return unavailableImages();
}

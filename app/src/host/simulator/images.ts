// Image picker and viewer of the simulated phone. Not simulated yet.
import { NotAvailableError, type ImageHost } from '../types';
import type { SimEnv } from './env';

export function createSimImages(_env: SimEnv): ImageHost {
  return {
    chooseImage: () => Promise.reject(new NotAvailableError('image picker')),
    previewImage() {
      throw new NotAvailableError('image viewer');
    },
  };
}

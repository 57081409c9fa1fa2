// Addresses of files in the media store: the server names pictures, videos and packages relative to it.
import { config } from '@/config';

const FULL_ADDRESS = /^https?:\/\//;

/** media base URL + file name; '' when there is no file name */
export function mediaUrl(fileName: string | null | undefined): string {
  return fileName ? config.mediaBaseUrl + fileName : '';
}

/** an avatar: a full http(s) address unchanged, a file name under the media base, `fallback` when empty */
export function avatarUrl(avatar: string | null | undefined, fallback: string): string {
  if (!avatar) return fallback;
  return FULL_ADDRESS.test(avatar) ? avatar : config.mediaBaseUrl + avatar;
}

import type { ResponseEnvelope, VersionRecord } from '@lanqi/contract';
import { get } from '@/utils/request';
import { writtenQuery } from './path';

/** the newest package record for the installed version code */
export function getVersion(versionCode: number | string): Promise<ResponseEnvelope<VersionRecord>> {
  return get(`/system/app/public/version?${writtenQuery([['editionNumber', versionCode]])}`);
}

/*
 * Manages the app versions on offer; changes resolve to the version in the reply, while deletion
 * gives the bare envelope.
 */
import type { ConsoleVersion, VersionFields, VersionUpdateBody } from '@lanqi/contract';
import { call, fetchData, upload } from './client';

export const listVersions = () => fetchData<ConsoleVersion[]>('GET', '/versions');
export const updateVersion = (versionId: number, body: VersionUpdateBody) => fetchData<ConsoleVersion>('PUT', `/versions/${versionId}`, { body });
/**
 * Sends the flag alone, leaving other fields out. The app's update check passes over a record
 * whose edition_issue is not 1.
 */
export const setVersionIssue = (versionId: number, edition_issue: 0 | 1) => fetchData<ConsoleVersion>('PUT', `/versions/${versionId}/issue`, { body: { edition_issue } });
export const deleteVersion = (versionId: number) => call('DELETE', `/versions/${versionId}`);

/** a new version: its fields and its package in one form, with the share sent reported */
export const addVersion = (fields: VersionFields, file: File, onProgress: (percent: number) => void) =>
  upload<ConsoleVersion>('/versions', file, file.name, onProgress, { ...fields });

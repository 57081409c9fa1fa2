/*
 * Lists staff accounts and the audit log page by page; account changes resolve to the envelope, so
 * a list on show must be loaded again.
 */
import type { AuditEntry, AuditQuery, KeywordPageQuery, StaffAccount, StaffCreateBody, StaffUpdateBody } from '@lanqi/contract';
import { call, fetchPage } from './client';

export const listStaff = (query: KeywordPageQuery) => fetchPage<StaffAccount>('/staff', query);
export const createStaff = (body: StaffCreateBody) => call('POST', '/staff', { body });
export const updateStaff = (staffId: number, body: StaffUpdateBody) => call('PUT', `/staff/${staffId}`, { body });

export const listAudit = (query: AuditQuery) => fetchPage<AuditEntry>('/audit', query);

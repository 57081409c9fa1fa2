import type { StaffLoginBody, StaffPasswordBody, StaffSession } from '@lanqi/contract';
import { call, fetchData } from './client';

/** the running session, or null when nobody is logged in (the call then stays quiet) */
export async function fetchSession(): Promise<StaffSession | null> {
  const reply = await call<StaffSession>('GET', '/session', { quiet: [401] });
  return reply.code === 200 ? (reply.data ?? null) : null;
}

export const login = (body: StaffLoginBody) => fetchData<StaffSession>('POST', '/login', { body });
export const logout = () => call('POST', '/logout');
export const changeOwnPassword = (body: StaffPasswordBody) => call('PUT', '/session/password', { body });

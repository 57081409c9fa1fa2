// Who is logged in to the console. The session itself is an HttpOnly cookie the page cannot read;
// what the page holds is the member's profile and the CSRF token that every change sends along.
import { reactive, readonly } from 'vue';
import type { StaffProfile, StaffRole, StaffSession } from '@lanqi/contract';
import { setCsrfToken } from './api/client';
import { fetchSession, login as loginCall, logout as logoutCall } from './api/session';

const state = reactive<{ staff: StaffProfile | null; checked: boolean }>({ staff: null, checked: false });

export const session = readonly(state);

function take(value: StaffSession | null): void {
  state.staff = value?.staff ?? null;
  setCsrfToken(value?.csrfToken ?? '');
  state.checked = true;
}

/** asks the server once per page load; later calls answer from memory */
export async function ensureSession(): Promise<StaffProfile | null> {
  if (!state.checked) take(await fetchSession());
  return state.staff;
}

export async function login(phone: string, password: string): Promise<void> {
  take(await loginCall({ phone, password }));
}

export async function logout(): Promise<void> {
  try {
    await logoutCall();
  } finally {
    forget();
  }
}

/** the server said the session is gone */
export function forget(): void {
  take(null);
}

/** whether a member of `role` may open what `roles` allow (no list: everybody logged in) */
export function allowed(role: StaffRole | undefined, roles: readonly StaffRole[] | undefined): boolean {
  if (!role) return false;
  return !roles || roles.length === 0 || roles.includes(role);
}

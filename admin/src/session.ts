// The operator's session as the console knows it. The cookie itself is httpOnly: what the console
// keeps is who is signed in, the CSRF token that goes with the cookie and whether the password
// must be changed first.
import { reactive } from 'vue';
import { api, ApiError, setCsrfToken } from '@/api/client';
import type { Operator, SessionAnswer } from '@/api/types';

export const session = reactive({
  /** whether the server was asked once since the console started */
  known: false,
  operator: null as Operator | null,
  mustChangePassword: false,
});

function take(answer: SessionAnswer): void {
  setCsrfToken(answer.csrfToken);
  session.operator = answer.operator;
  session.mustChangePassword = answer.mustChangePassword;
  session.known = true;
}

export function clearSession(): void {
  setCsrfToken('');
  session.operator = null;
  session.mustChangePassword = false;
  session.known = true;
}

export async function loadSession(): Promise<void> {
  try {
    take(await api.get<SessionAnswer>('session'));
  } catch (err) {
    if (!(err instanceof ApiError) || err.status !== 401) throw err;
    clearSession();
  }
}

export async function login(name: string, password: string): Promise<void> {
  take(await api.post<SessionAnswer>('session', { name, password }));
}

export async function changePassword(oldPassword: string, newPassword: string): Promise<void> {
  await api.post('session/password', { oldPassword, newPassword });
  session.mustChangePassword = false;
}

export async function logout(): Promise<void> {
  try {
    await api.del('session');
  } finally {
    clearSession();
  }
}

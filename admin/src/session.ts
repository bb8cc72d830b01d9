import { ref } from 'vue';
import { api, whenSignedOut } from './api';
import type { Role } from './roles';

export interface Operator {
  name: string;
  role: Role;
}

/** The signed-in operator; null before signing in or once the session has ended. */
export const operator = ref<Operator | null>(null);
/** Whether the page has asked the server who is signed in yet. */
export const sessionKnown = ref(false);

whenSignedOut(() => {
  operator.value = null;
});

export async function loadSession(): Promise<void> {
  try {
    operator.value = await api<Operator>('GET', '/session');
  } catch {
    operator.value = null;
  } finally {
    sessionKnown.value = true;
  }
}

export async function signIn(name: string, password: string): Promise<void> {
  operator.value = await api<Operator>('POST', '/session', { name, password });
}

export async function signOut(): Promise<void> {
  try {
    await api('DELETE', '/session');
  } finally {
    operator.value = null;
  }
}

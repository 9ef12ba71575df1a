import { sessionToken } from '../apis/session';
import { parseJsonMap } from '../model/json';

export type StaffRole = 'administrator' | 'reviewer';

/** The signed-in staff member as the console's login answered. */
export interface StaffSession {
  token: string;
  name: string;
  email: string;
  /** What the console offers; the service checks the role on every request all the same. */
  role: StaffRole;
}

export function staffRoleOf(value: unknown): StaffRole {
  return value === 'administrator' ? 'administrator' : 'reviewer';
}

// sessionStorage rather than localStorage: a staff session ends with the browser tab, so a shared office
// computer does not keep someone signed in to the firm's back office after they close it.
const KEY = 'nrv_console_session';

type Listener = (session: StaffSession | undefined, message?: string) => void;
const listeners = new Set<Listener>();

function storage(): Storage | undefined {
  try {
    return typeof sessionStorage === 'undefined' ? undefined : sessionStorage;
  } catch {
    return undefined;
  }
}

function read(): StaffSession | undefined {
  const text = storage()?.getItem(KEY);
  if (!text) return undefined;
  const map = parseJsonMap(text);
  if (!map || typeof map['token'] !== 'string' || map['token'] === '') return undefined;
  return {
    token: map['token'],
    name: typeof map['name'] === 'string' ? map['name'] : '',
    email: typeof map['email'] === 'string' ? map['email'] : '',
    role: staffRoleOf(map['role']),
  };
}

export const consoleSession = {
  current(): StaffSession | undefined {
    return read();
  },

  /** Whether the person signed in may do what only administrators may (send to everyone, slider, staff). */
  isAdministrator(): boolean {
    return read()?.role === 'administrator';
  },

  /** Puts the stored token on the shared service client, which sends it as the bearer token. */
  restore(): StaffSession | undefined {
    const session = read();
    sessionToken.set(session?.token);
    return session;
  },

  start(session: StaffSession): void {
    storage()?.setItem(KEY, JSON.stringify(session));
    sessionToken.set(session.token);
    for (const listener of [...listeners]) listener(session);
  },

  /** Ends the session here; every page listening goes back to sign-in, which shows `message`. */
  end(message?: string): void {
    storage()?.removeItem(KEY);
    sessionToken.set(undefined);
    for (const listener of [...listeners]) listener(undefined, message);
  },

  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};

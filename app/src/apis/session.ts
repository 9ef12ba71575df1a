import { parseJsonMap } from '../model/json';

// The bearer token of the logged-in user, kept only in memory; the stored user object carries it across restarts.
let token: string | undefined;

export const sessionToken = {
  get(): string | undefined {
    return token;
  },

  set(value: string | undefined): void {
    token = value === '' ? undefined : value;
  },

  /** Takes the token from the stored "user_map" text; an empty or unreadable text logs the session out. */
  fromUserMap(text: string | null | undefined): void {
    token = undefined;
    if (!text) return;
    const user = parseJsonMap(text);
    if (user !== undefined && typeof user['token'] === 'string' && user['token'] !== '')
      token = user['token'];
  },
};

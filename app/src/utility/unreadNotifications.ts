import type { PreferenceStore } from '../platform/preferences';

/** The stored flag behind the bell's red dot. */
export const NOTIFICATION_UNREAD_KEY = 'notification_unread';

type UnreadListener = (unread: boolean) => void;

const listeners = new Set<UnreadListener>();

/**
 * Stores the flag and tells the screens shown at this moment, so a push that arrives while the frame is open
 * lights the bell at once rather than at the next start. Without a store (not opened yet) nothing changes.
 */
export function setNotificationUnread(prefs: PreferenceStore | undefined, unread: boolean): void {
  if (!prefs) return;
  prefs.setBool(NOTIFICATION_UNREAD_KEY, unread);
  for (const listener of [...listeners]) listener(unread);
}

/** Calls `listener` on every change of the flag; returns the cancel function. */
export function onNotificationUnreadChange(listener: UnreadListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

import type { ComponentType } from 'react';

// The drawer's body and the named route share this one loader, so the navigator keeps one screen module for both.
// It has a module of its own so the route table, which the first screen loads, does not bring the drawer's menu.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the screen declares its own props
export const loadPostPropertyScreen = (): Promise<{ default: ComponentType<any> }> =>
  import('../property/PostPropertyScreen').then((m) => ({ default: m.PostPropertyScreen }));

/**
 * What the app hands a test that defines `window.nrvTestHooks` before it starts: its navigator, for routes no
 * screen enters by name.
 */
declare global {
  interface Window {
    nrvTestHooks?: { navigator?: { pushNamed(name: string): Promise<unknown> } };
  }
}

export {};

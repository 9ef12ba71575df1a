/** The debug log: diagnostics only, never shown to the user. Passwords and one-time codes never go here. */
export function debugLog(...parts: unknown[]): void {
  console.debug(...parts);
}

/**
 * The one look the app has on every platform. The build leaves out the styles of Ionic's other mode, which
 * would never apply (see vite.config.ts), so this is the single place to change it.
 */
export const IONIC_MODE = 'md' as const;

// Weighs the built phone app: what its screens download, gzip-compressed as a browser receives it. Shared by the
// bundle test and the bundle benchmark, so both count the same way.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

export const KB = 1024;
export const FIRST_SCREEN_BUDGET = 150 * KB;
export const WHOLE_APP_BUDGET = 450 * KB;

export const appDir = join(import.meta.dirname, '..', '..', 'app');
export const distDir = join(appDir, 'dist');

/** The splash and login screens, which come with the app's own chunk: what it shows before anyone can use it. */
export const FIRST_SCREENS = [
  'src/loginregistration/SplashScreen.tsx',
  'src/loginregistration/LoginScreen.tsx',
];

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
export type Manifest = Record<string, ManifestChunk>;

export function readManifest(name = 'manifest.json'): Manifest {
  return JSON.parse(readFileSync(join(distDir, '.vite', name), 'utf8')) as Manifest;
}

const gzipCache = new Map<string, number>();

/** The gzip size (level 9, as the build's precompressed files) of one built file, by its path under dist. */
export function gzipSize(file: string): number {
  let size = gzipCache.get(file);
  if (size === undefined) {
    size = gzipSync(readFileSync(join(distDir, file)), { level: 9 }).length;
    gzipCache.set(file, size);
  }
  return size;
}

/** The files a chunk brings with it before it runs: itself, its CSS and its static imports, transitively. */
export function staticClosure(manifest: Manifest, keys: readonly string[]): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`no chunk for ${key} in the build manifest`);
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const key of keys) visit(key);
  return files;
}

/** The app's screen modules, as source paths relative to app/ (the firm's console is a separate app). */
export function screenSources(): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'console') walk(path);
      } else if (/Screens?\.tsx$/.test(entry.name)) {
        found.push(relative(appDir, path).split(sep).join('/'));
      }
    }
  };
  walk(join(appDir, 'src'));
  return found.sort();
}

export interface ScreenWeight {
  screen: string;
  /** Whether the screen is a chunk of its own that loads only when asked for. */
  lazy: boolean;
  /** What opening it downloads beyond what the first screen has already brought, in gzip bytes. */
  extra: number;
  files: string[];
}

/** Each later screen's own download: its chunk and what it imports that the first screen did not bring. */
export function laterScreenWeights(manifest: Manifest): ScreenWeight[] {
  const first = staticClosure(manifest, ['index.html']);
  return screenSources()
    .filter((screen) => !FIRST_SCREENS.includes(screen))
    .map((screen) => {
      const chunk = manifest[screen];
      if (!chunk) return { screen, lazy: false, extra: 0, files: [] };
      const files = [...staticClosure(manifest, [screen])].filter((file) => !first.has(file));
      return {
        screen,
        lazy: chunk.isDynamicEntry === true && !first.has(chunk.file),
        extra: files.reduce((sum, file) => sum + gzipSize(file), 0),
        files,
      };
    });
}

/** Everything the phone build wrote except pictures, the console's files and the precompressed copies. */
export function wholeAppFiles(): string[] {
  const consoleFiles = new Set<string>();
  if (existsSync(join(distDir, '.vite', 'console-manifest.json'))) {
    for (const chunk of Object.values(readManifest('console-manifest.json'))) {
      consoleFiles.add(chunk.file);
      for (const css of chunk.css ?? []) consoleFiles.add(css);
    }
  }
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      const file = relative(distDir, path).split(sep).join('/');
      if (entry.isDirectory()) {
        if (entry.name !== '.vite') walk(path);
      } else if (!/\.(png|jpe?g|webp|gif|svg|ico|map|br|gz)$/.test(entry.name) && !consoleFiles.has(file)) {
        files.push(file);
      }
    }
  };
  walk(distDir);
  return files.filter((file) => !file.startsWith('console')).sort();
}

export function kb(bytes: number): string {
  return (bytes / KB).toFixed(1) + ' KB';
}

/** One line of a figure beside its budget. */
export function againstBudget(label: string, bytes: number, budget: number): string {
  return `${label}: ${kb(bytes)} gzip, ${(bytes / budget).toFixed(2)} of the ${kb(budget)} budget`;
}

import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, type ResolvedConfig } from 'vite';
import { IONIC_MODE } from './src/theme/ionicMode.ts';

const appDir = fileURLToPath(new URL('.', import.meta.url));
const SERVICE = 'http://localhost:8080';

// Ionic wraps every component definition in a call the bundler must otherwise keep; declaring those files
// free of side effects lets the components a screen does not import drop out of the bundle.
const ionicComponentFile = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

/**
 * Ionic's React package declares its classes as `class X extends React.Component`; the bundler takes reading
 * `React.Component` for a possible side effect and so keeps every class the package defines (tabs, back button,
 * nav and the components they pull in) though the app uses none of them. Naming the base classes as imports
 * lets the unused classes drop out.
 */
export function ionicReactBaseClasses(): Plugin {
  const file = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
  return {
    name: 'nrv-ionic-react-base-classes',
    apply: 'build',
    transform(code, id) {
      if (!file.test(id)) return null;
      const rewritten = code
        .replace(/\bextends React\.(Pure)?Component\b/g, (_match, pure?: string) =>
          pure ? 'extends NrvReactPureComponent' : 'extends NrvReactComponent',
        )
        .replace(/= React\.(memo|createContext)\(/g, '= /*@__PURE__*/ React.$1(');
      if (rewritten === code)
        this.error('@ionic/react no longer extends React.Component: review this plugin');
      return {
        code:
          "import { Component as NrvReactComponent, PureComponent as NrvReactPureComponent } from 'react';\n" +
          rewritten,
        map: null,
      };
    },
  };
}

/**
 * Each Ionic component carries its styles for both of Ionic's modes, the iPhone's first; the app shows the
 * Material one everywhere, so the iPhone's styles can never apply. Leaving them out takes a fifth off every
 * component's code.
 */
export function onlyMaterialStyles(mode: string): Plugin {
  if (mode !== 'md')
    throw new Error(`the build leaves out every Ionic style but Material's; the app asks for ${mode}`);
  const iosStyles = /static get style\(\)\{return\{ios:(?:"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'),md:/g;
  return {
    name: 'nrv-only-material-styles',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/.test(id)) return null;
      const kept = code.replace(iosStyles, 'static get style(){return{ios:"",md:');
      return kept === code ? null : { code: kept, map: null };
    },
  };
}

/**
 * The icon set is one module of a thousand icons; whatever icons any screen imports end up in one chunk that the
 * first screen downloads too. Giving each imported icon a module of its own lets it travel with its screens.
 */
export function iconPerModule(): Plugin {
  const prefix = '\0nrv-icon:';
  const iconImport = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;
  let icons: Map<string, string> | undefined;
  const iconSource = (name: string): string | undefined => {
    if (!icons) {
      const file = fileURLToPath(import.meta.resolve('ionicons/icons', import.meta.url));
      icons = new Map();
      for (const [, key, value] of readFileSync(file, 'utf8').matchAll(
        /^export const (\w+) = ("[^"\n]*");?$/gm,
      )) {
        if (key && value) icons.set(key, value);
      }
    }
    return icons.get(name);
  };
  return {
    name: 'nrv-icon-per-module',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.tsx?$/.test(id) || !code.includes('ionicons/icons')) return null;
      return code.replace(iconImport, (_statement, names: string) =>
        names
          .split(',')
          .map((name) => name.trim())
          .filter(Boolean)
          .map((name) => {
            const [imported, local = imported] = name.split(/\s+as\s+/);
            return `import ${local} from '${prefix}${imported}';`;
          })
          .join('\n'),
      );
    },
    resolveId(id) {
      return id.startsWith(prefix) ? id : null;
    },
    load(id) {
      if (!id.startsWith(prefix)) return null;
      const source = iconSource(id.slice(prefix.length));
      if (source === undefined) this.error(`the icon set has no icon ${id.slice(prefix.length)}`);
      return `export default ${source};`;
    },
  };
}

const PRECACHE_TOKEN = 'self.__PRECACHE__';

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? listFiles(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/**
 * Writes into the built sw.js the files it precaches: everything the build emitted (hashed scripts and styles,
 * index.html) and everything under public/ (manifest, icons, logos, placeholder slider pictures), together with
 * a version made from their contents, so a new build gets a new cache and the old one is dropped.
 */
export function precacheServiceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'nrv-precache-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    writeBundle(_options, bundle) {
      const outDir = resolve(config.root, config.build.outDir);
      const hash = createHash('sha256');
      const files = new Set<string>();
      for (const [fileName, output] of Object.entries(bundle)) {
        if (fileName.endsWith('.map') || fileName.startsWith('.vite/')) continue;
        files.add('/' + fileName);
        hash.update(fileName);
        hash.update(output.type === 'chunk' ? output.code : output.source);
      }
      if (config.publicDir) {
        for (const path of listFiles(config.publicDir)) {
          const url = '/' + relative(config.publicDir, path).split(sep).join('/');
          if (url === '/sw.js') continue;
          files.add(url);
          hash.update(url);
          hash.update(readFileSync(path));
        }
      }
      const workerPath = join(outDir, 'sw.js');
      const worker = readFileSync(workerPath, 'utf8');
      if (worker.split(PRECACHE_TOKEN).length !== 2) {
        this.error(`sw.js must name ${PRECACHE_TOKEN} exactly once`);
      }
      const build = { version: hash.digest('hex').slice(0, 12), files: [...files].sort() };
      writeFileSync(workerPath, worker.replace(PRECACHE_TOKEN, JSON.stringify(build)));
    },
  };
}

/** What the service sends compressed: text. Pictures are compressed formats already. */
const compressibleFile = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|xml)$/;
/** Smaller files gain next to nothing; the service sends them as they are. */
const PRECOMPRESS_MIN_BYTES = 512;

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the build, at the highest
 * settings, which would be far too slow per request; the service sends a copy to each client that asks.
 * Runs once the other plugins have written their files (the worker's precache list among them), and never
 * lists the copies anywhere: the browser undoes the compression before the worker or the page sees a byte.
 */
export function precompressFiles(): Plugin {
  let outDir = '';
  return {
    name: 'nrv-precompress-files',
    apply: 'build',
    configResolved(resolved) {
      outDir = resolve(resolved.root, resolved.build.outDir);
    },
    closeBundle() {
      for (const path of listFiles(outDir)) {
        if (!compressibleFile.test(path) || path.includes(`${sep}.vite${sep}`)) continue;
        const source = readFileSync(path);
        if (source.length < PRECOMPRESS_MIN_BYTES) continue;
        const made = statSync(path).mtimeMs;
        if (existsSync(path + '.br') && statSync(path + '.br').mtimeMs >= made) continue;
        writeFileSync(
          path + '.br',
          brotliCompressSync(source, {
            params: {
              [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
              [zlibConstants.BROTLI_PARAM_SIZE_HINT]: source.length,
            },
          }),
        );
        writeFileSync(path + '.gz', gzipSync(source, { level: 9 }));
      }
    },
  };
}

const serviceProxy = {
  '/api': SERVICE,
  '/storage': SERVICE,
};

// The firm's console is built by a second pass over the same root (`vite build --mode console`), into the same
// folder. Its own pass, rather than a second input of the phone's, keeps the phone's chunks exactly as they are:
// with two inputs the bundler would move what both share (React, the service client) into common chunks and so
// change what the phone's first screen downloads. The pass copies no public files (the phone's pass has written
// sw.js with its precache list, which a second copy would overwrite) and writes its own manifest, so neither the
// phone's worker nor its size check ever sees a console file.
const consoleBuild = defineConfig({
  root: appDir,
  base: '/',
  publicDir: false,
  plugins: [react(), precompressFiles()],
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: false,
    manifest: '.vite/console-manifest.json',
    rolldownOptions: {
      input: { console: resolve(appDir, 'console.html') },
    },
  },
  server: { proxy: serviceProxy },
});

const phoneBuild = defineConfig({
  root: appDir,
  base: '/',
  plugins: [
    iconPerModule(),
    react(),
    ionicReactBaseClasses(),
    onlyMaterialStyles(IONIC_MODE),
    precacheServiceWorker(),
    precompressFiles(),
  ],
  build: {
    target: 'es2022',
    // the bundle test and bench/bundle-size.mjs read it to find each screen's chunks
    manifest: true,
    // the entry holds React, the Ionic core, the splash and the login screen; later screens are split off
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponentFile.test(id),
        manualPureFunctions: [
          'createForwardRef',
          'createReactComponent',
          'createRoutingComponent',
          'createInlineOverlayComponent',
        ],
      },
    },
  },
  server: { proxy: serviceProxy },
  preview: { proxy: serviceProxy },
});

export default defineConfig(({ mode }) => (mode === 'console' ? consoleBuild : phoneBuild));

import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, type ResolvedConfig } from 'vite';

const appDir = fileURLToPath(new URL('.', import.meta.url));
const SERVICE = 'http://localhost:8080';

// Ionic wraps every component definition in a call the bundler must otherwise keep; declaring those files
// free of side effects lets the components a screen does not import drop out of the bundle.
const ionicComponentFile = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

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
  plugins: [react()],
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
  plugins: [react(), precacheServiceWorker()],
  build: {
    target: 'es2022',
    // bench/bundle-size.mjs reads it to weigh what the first screen downloads
    manifest: true,
    // the entry holds React and the Ionic core every screen shares; later screens are split off
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponentFile.test(id),
      },
    },
  },
  server: { proxy: serviceProxy },
  preview: { proxy: serviceProxy },
});

export default defineConfig(({ mode }) => (mode === 'console' ? consoleBuild : phoneBuild));

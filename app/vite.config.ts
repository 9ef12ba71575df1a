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

export default defineConfig({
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
  server: {
    proxy: {
      '/api': SERVICE,
      '/storage': SERVICE,
    },
  },
  preview: {
    proxy: {
      '/api': SERVICE,
      '/storage': SERVICE,
    },
  },
});

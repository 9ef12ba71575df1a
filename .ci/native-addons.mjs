// Loaded with --import on another Node.js major: every load of better-sqlite3 from the project's own
// node_modules (built for the Node.js the project is installed with) is sent to a copy built for this one,
// in the folder ADDONS_DIR names, so the two installs never overwrite each other.
import { registerHooks } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const addons = process.env.ADDONS_DIR;
if (!addons) throw new Error('ADDONS_DIR must name the folder that holds node_modules/better-sqlite3');
const own = pathToFileURL(
  join(fileURLToPath(new URL('..', import.meta.url)), 'node_modules', 'better-sqlite3'),
).href;
const built = pathToFileURL(join(addons, 'node_modules', 'better-sqlite3')).href;

registerHooks({
  resolve(specifier, context, nextResolve) {
    const result = nextResolve(specifier, context);
    if (result.url === own || result.url.startsWith(`${own}/`))
      return { ...result, url: built + result.url.slice(own.length) };
    return result;
  },
});

import type { FastifyInstance } from 'fastify';

const methods = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'] as const;

/**
 * Every route the running service has, as "METHOD /url", read from Fastify's route tree one method at a
 * time: the tree of all methods together leaves out routes that share a prefix with another method's.
 */
export function routeKeys(app: FastifyInstance): string[] {
  const keys = new Set<string>();
  for (const method of methods) {
    const parents: string[] = [];
    for (const line of app.printRoutes({ method }).split('\n')) {
      const match = /^([│ ├└─]*)(.+?)(?: \(([A-Z, ]+)\))?$/.exec(line);
      if (!match || match[2].trim() === '') continue;
      const depth = match[1].length / 4;
      // A tree whose routes share no first character has a root without a name.
      const segment = match[2] === '(empty root node)' ? '' : match[2];
      const url = (parents[depth - 1] ?? '') + segment;
      parents[depth] = url;
      parents.length = depth + 1;
      if (match[3]) keys.add(`${method} ${url}`);
    }
  }
  return [...keys].sort();
}

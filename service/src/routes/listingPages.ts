import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { listingPath } from '../../../app/src/utility/listingText.js';
import { ListingAnswerCache } from '../db/listingVersion.js';
import { findVisibleListing, type PropertyModel } from '../db/properties.js';
import { countPublicListings, pagePublicListings, wasEverPublic } from '../db/publicListings.js';
import { escapeHtml } from '../http/html.js';
import {
  canonicalPath,
  listingPagePolicy,
  photosOf,
  previewSize,
  renderListingPage,
  renderMissingPage,
  type PageSite,
} from './listingPageView.js';

/** Pages may be kept by browsers and proxies, but asked after each time: a listing can be taken down. */
const pageCaching = 'public, no-cache';
const previewCaching = 'public, max-age=3600';
const html = 'text/html; charset=utf-8';
const xml = 'application/xml; charset=utf-8';

interface KeptPage {
  html: string;
  etag: string;
  /** Where the page lives; any other spelling of its address is sent there. */
  path: string;
}

interface KeptText {
  text: string;
  etag: string;
}

const etagOf = (data: string | Buffer) =>
  `"${createHash('sha256').update(data).digest('base64url').slice(0, 27)}"`;

/** Whether the client already holds this version of the answer. */
function isFresh(request: FastifyRequest, etag: string): boolean {
  const header = request.headers['if-none-match'];
  if (typeof header !== 'string') return false;
  return header.split(',').some((tag) => {
    const value = tag.trim();
    return value === '*' || value === etag || value === `W/${etag}`;
  });
}

function sendCached(
  request: FastifyRequest,
  reply: FastifyReply,
  type: string,
  caching: string,
  etag: string,
  body: string | Buffer,
) {
  reply.header('cache-control', caching).header('etag', etag);
  if (isFresh(request, etag)) return reply.code(304).send();
  return reply.code(200).type(type).send(body);
}

/** The id of "12" or "12-green-valley". */
function readAddress(ref: string): { id: number } | undefined {
  const match = /^([0-9]{1,9})(?:-.*)?$/.exec(ref);
  return match ? { id: Number(match[1]) } : undefined;
}

async function readAll(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string));
  return Buffer.concat(chunks);
}

/**
 * The public face of the listings for people without the app and for the robots that read links: a page
 * for every approved listing at `/listing/<id>-<slug>`, its preview picture, the site map and robots.txt.
 * Pages are kept in memory under the listing version like the detail answers, so a page costs about what
 * a detail costs; a change to the listings empties them.
 */
export const listingPageRoutes: FastifyPluginCallback = (app, _options, done) => {
  const site: PageSite = {
    publicUrl: app.config.publicUrl,
    callNumber: app.config.callNumber,
    whatsappNumber: app.config.whatsappNumber,
  };
  const kept = app.config.limits.listingCachePages;
  const perFile = app.config.limits.sitemapUrls;
  const pages = new ListingAnswerCache<KeptPage>(kept, app.listingVersion);
  // Pictures are large: only the few most shared are kept.
  const previews = new ListingAnswerCache<KeptText & { data: Buffer }>(kept > 0 ? 32 : 0, app.listingVersion);
  const sitemaps = new ListingAnswerCache<KeptText>(kept > 0 ? 4 : 0, app.listingVersion);

  /** Through the cache: an approved listing's value, or undefined for any other. */
  async function approved<T>(
    cache: ListingAnswerCache<T>,
    id: number,
    make: (listing: PropertyModel) => Promise<T> | T,
  ): Promise<T | undefined> {
    const key = String(id);
    const read = async () => {
      const listing = await findVisibleListing(app.db, id, null);
      return listing?.reviewStatus === 'approved' ? make(listing) : undefined;
    };
    if (!cache.enabled) return read();
    const version = await cache.currentVersion(app.db);
    const keptValue = cache.get(key, version);
    if (keptValue !== undefined) return keptValue;
    return cache.load(key, version, async () => {
      const value = await read();
      if (value !== undefined) cache.set(key, version, value);
      return value;
    });
  }

  async function missing(reply: FastifyReply, id: number | undefined) {
    // Pending and rejected listings read exactly as ids that never existed, so none can be probed for.
    const gone = id !== undefined && (await wasEverPublic(app.db, id));
    return reply
      .code(gone ? 410 : 404)
      .type(html)
      .header('cache-control', 'no-cache')
      .header('content-security-policy', listingPagePolicy)
      .send(renderMissingPage(gone));
  }

  app.route<{ Params: { ref: string } }>({
    method: ['GET', 'HEAD'],
    url: '/listing/:ref',
    handler: async (request, reply) => {
      const address = readAddress(request.params.ref);
      if (!address) return missing(reply, undefined);
      const page = await approved(pages, address.id, (listing) => {
        const text = renderListingPage(listing, site);
        return { html: text, etag: etagOf(text), path: canonicalPath(listing) };
      });
      if (!page) return missing(reply, address.id);
      // A wrong or missing readable part (or a stray zero before the id) leads to the one address.
      if (`/listing/${request.params.ref}` !== page.path) {
        return reply.header('cache-control', pageCaching).redirect(page.path, 301);
      }
      reply.header('content-security-policy', listingPagePolicy);
      return sendCached(request, reply, html, pageCaching, page.etag, page.html);
    },
  });

  app.route<{ Params: { ref: string } }>({
    method: ['GET', 'HEAD'],
    url: '/listing/:ref/preview.jpg',
    handler: async (request, reply) => {
      const address = readAddress(request.params.ref);
      const preview =
        address &&
        (await approved(previews, address.id, async (listing) => {
          const first = photosOf(listing)[0];
          const file = first === undefined ? null : await app.files.get('property', first);
          if (!file || file.status !== 200) return undefined;
          // The stored photo was checked and re-encoded when it came in; this only scales and crops it.
          const data = await sharp(await readAll(file.body), { limitInputPixels: 40_000_000 })
            .rotate()
            .resize(previewSize.width, previewSize.height, { fit: 'cover' })
            .jpeg({ quality: 80, mozjpeg: true })
            .toBuffer();
          return { data, text: '', etag: etagOf(data) };
        }));
      if (!preview) {
        return reply
          .code(404)
          .type('text/plain; charset=utf-8')
          .header('cache-control', 'no-cache')
          .send('Not found.');
      }
      // Web chat clients show the preview from their own origin.
      reply
        .header('content-security-policy', "default-src 'none'; frame-ancestors 'none'")
        .header('cross-origin-resource-policy', 'cross-origin');
      return sendCached(request, reply, 'image/jpeg', previewCaching, preview.etag, preview.data);
    },
  });

  async function sitemap(part: number): Promise<KeptText | undefined> {
    const build = async (): Promise<KeptText | undefined> => {
      const total = await countPublicListings(app.db);
      const parts = Math.max(1, Math.ceil(total / perFile));
      let text: string;
      if (part === 0 && parts > 1) {
        // More listings than one file may name: the site map becomes an index of its parts.
        const entries = Array.from(
          { length: parts },
          (_, i) =>
            `<sitemap><loc>${escapeHtml(`${site.publicUrl}/sitemap.xml?part=${i + 1}`)}</loc></sitemap>`,
        );
        text = `<?xml version="1.0" encoding="UTF-8"?>
<sitemapindex xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">
${entries.join('\n')}
</sitemapindex>
`;
      } else {
        const index = part === 0 ? 0 : part - 1;
        if (index >= parts) return undefined;
        const rows = await pagePublicListings(app.db, index * perFile, perFile);
        const urls = rows.map(
          (row) =>
            `<url><loc>${escapeHtml(`${site.publicUrl}/${listingPath(row.id, row.title)}`)}</loc><lastmod>${escapeHtml(row.updatedAt)}</lastmod></url>`,
        );
        text = `<?xml version="1.0" encoding="UTF-8"?>
<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">
${urls.join('\n')}
</urlset>
`;
      }
      return { text, etag: etagOf(text) };
    };
    if (!sitemaps.enabled) return build();
    const key = String(part);
    const version = await sitemaps.currentVersion(app.db);
    const keptText = sitemaps.get(key, version);
    if (keptText !== undefined) return keptText;
    return sitemaps.load(key, version, async () => {
      const value = await build();
      if (value !== undefined) sitemaps.set(key, version, value);
      return value;
    });
  }

  app.route<{ Querystring: { part?: string } }>({
    method: ['GET', 'HEAD'],
    url: '/sitemap.xml',
    schema: {
      querystring: { type: 'object', properties: { part: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' } } },
    },
    handler: async (request, reply) => {
      const map = await sitemap(request.query.part === undefined ? 0 : Number(request.query.part));
      if (!map) return reply.code(404).type('text/plain; charset=utf-8').send('Not found.');
      return sendCached(request, reply, xml, pageCaching, map.etag, map.text);
    },
  });

  const robots = `User-agent: *
Allow: /
Disallow: /api/
Disallow: /console/
Disallow: /storage/app/propertypdf/
Sitemap: ${site.publicUrl}/sitemap.xml
`;
  app.route({
    method: ['GET', 'HEAD'],
    url: '/robots.txt',
    handler: async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').header('cache-control', 'public, max-age=3600').send(robots),
  });
  done();
};

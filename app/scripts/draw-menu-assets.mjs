#!/usr/bin/env node
// Draws the pictures of the logged-in frame: the menu's entry icons, the menu header's ground and the home
// tiles' pictures. The PNGs are committed; run `node app/scripts/draw-menu-assets.mjs` after changing one.
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Resolved from the script's own location, not the working directory, so the pictures land in
 * `app/public` wherever the command is run from.
 */
const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
const GREY = '#747474';
const BRAND = '#7EA616';

/**
 * Returns bare paths without an `<svg>` root, so a caller can append more shapes before `square`
 * wraps the result. SVG paints in document order: the door is painted over the wall, and whatever
 * follows the house covers both.
 */
const house = (fill, door) => `
  <path d="M8 46 L48 12 L88 46" fill="none" stroke="${fill}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M20 44 L48 20 L76 44 V84 H20 Z" fill="${fill}"/>
  <path d="M40 84 V64 a8 8 0 0 1 16 0 V84 Z" fill="${door}"/>`;

/** A 96 × 96 drawing shown at 30 (menu) or 45 (tiles) high. */
const square = (body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">${body}</svg>`;

/**
 * Keys are file names under `assets/`, values are drawings on the 96-unit grid that `square` sets
 * up. A badge has to stay inside that grid or it is cut off: the circle at 72 with radius 18 spans
 * 54 to 90.
 */
const menuIcons = {
  'ic_home.png': house(GREY, '#FFFFFF'),
  'ic_buy_property.png': `${house(GREY, '#FFFFFF')}
    <circle cx="72" cy="70" r="18" fill="${BRAND}"/>
    <text x="72" y="78" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="22" font-weight="bold" fill="#FFFFFF">₹</text>`,
  'ic_rent_property.png': `${house(GREY, '#FFFFFF')}
    <circle cx="70" cy="70" r="12" fill="none" stroke="${BRAND}" stroke-width="6"/>
    <path d="M78 78 L92 92 M86 86 L80 92" stroke="${BRAND}" stroke-width="6" stroke-linecap="round"/>`,
  'ic_post_property.png': `<rect x="14" y="10" width="58" height="76" rx="6" fill="${GREY}"/>
    <path d="M26 30 H60 M26 44 H60 M26 58 H48" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round"/>
    <circle cx="72" cy="72" r="18" fill="${BRAND}"/>
    <path d="M72 62 V82 M62 72 H82" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round"/>`,
  'ic_my_properties.png': `<path d="M6 50 L36 24 L66 50 V86 H6 Z" fill="${GREY}"/>
    <path d="M40 42 L66 20 L92 42 V86 H40 Z" fill="${GREY}" stroke="#FFFFFF" stroke-width="4"/>
    <rect x="58" y="58" width="16" height="28" fill="#FFFFFF"/>`,
  'ic_feedback.png': `<path d="M10 14 H86 V66 H40 L22 84 V66 H10 Z" fill="${GREY}"/>
    <path d="M24 32 H72 M24 48 H58" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round"/>`,
  'ic_rating.png': `<path d="M48 8 L59 36 L89 37 L65 56 L74 86 L48 68 L22 86 L31 56 L7 37 L37 36 Z" fill="${GREY}"/>`,
};

/**
 * White shapes on a transparent ground, so the colour of the tile shows around them. The SALE tag
 * is 40 wide from x = 52, which puts its middle at 72, the x its centred text uses; move one and
 * the other must follow.
 */
const tileIcons = {
  'ic_home_rent_property.png': `${house('#FFFFFF', 'rgba(0,0,0,0.35)')}`,
  'ic_home_sell_property.png': `${house('#FFFFFF', 'rgba(0,0,0,0.35)')}
    <rect x="52" y="48" width="40" height="26" rx="4" fill="#FFFFFF" stroke="rgba(0,0,0,0.35)" stroke-width="3"/>
    <text x="72" y="67" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="14" font-weight="bold" fill="#338702">SALE</text>`,
  'ic_home_rent_your_property.png': `${house('#FFFFFF', 'rgba(0,0,0,0.35)')}
    <circle cx="74" cy="64" r="10" fill="none" stroke="#FFFFFF" stroke-width="6"/>
    <path d="M66 72 L52 86 M58 80 L62 84" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round"/>`,
};

// The menu header: brand green with a quiet skyline, so white text reads on every part of it.
const header = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="320" viewBox="0 0 600 320">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#55730B"/><stop offset="1" stop-color="#3F5608"/></linearGradient></defs>
  <rect width="600" height="320" fill="url(#g)"/>
  <g fill="rgba(255,255,255,0.10)">
    <rect x="330" y="120" width="60" height="200"/><rect x="400" y="70" width="70" height="250"/>
    <rect x="480" y="150" width="50" height="170"/><rect x="540" y="100" width="60" height="220"/>
    <path d="M250 320 V210 L300 170 L350 210 V320 Z"/>
  </g>
</svg>`;

/**
 * Turns one SVG into a palette PNG at `relPath` below `publicDir`, replacing the file that was
 * there, and creates the folder first so that a checkout without it works too.
 */
async function write(relPath, svg) {
  const out = join(publicDir, relPath);
  mkdirSync(dirname(out), { recursive: true });
  // The SVG goes in as a Buffer because sharp takes a plain string for the path of a file to open.
  const png = await sharp(Buffer.from(svg))
    .png({ compressionLevel: 9, palette: true, quality: 90 })
    .toBuffer();
  writeFileSync(out, png);
  console.log(`${relPath}: ${png.length} bytes`);
}

// Both sets are merged into one object, so a file name used in both would keep just the tile's
// drawing. Each write is awaited before the next, which keeps the printed sizes in the order of
// the lists.
for (const [name, body] of Object.entries({ ...menuIcons, ...tileIcons })) {
  await write('assets/' + name, square(body));
}
// Not passed through `square`: the header brings its own root element, 600 by 320.
await write('assets/nav_header_bg.png', header);

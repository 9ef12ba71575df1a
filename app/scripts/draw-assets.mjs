#!/usr/bin/env node
// Draws the firm's mark (a house settled in a woven nest) and every picture made from it: the splash and
// login logos, the launcher icons of the manifest, the Apple touch icon and the notification badge.
// The PNGs are committed; run `node app/scripts/draw-assets.mjs` again after changing a drawing.
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
const BRAND = '#7EA616';
const BRAND_DARK = '#55730B';
const INK = '#2F3B12';

/** The mark on a 200 × 200 grid; `body` fills the house and roof, `nest` the bowl, `twig` its weave. */
function mark({ body, nest, twig, door }) {
  return `
    <path d="M24 98 L100 32 L176 98" fill="none" stroke="${body}" stroke-width="16" stroke-linecap="round" stroke-linejoin="round"/>
    <rect x="136" y="44" width="16" height="34" rx="3" fill="${body}"/>
    <path d="M50 96 L100 53 L150 96 V150 H50 Z" fill="${body}"/>
    <path d="M88 150 V122 a12 12 0 0 1 24 0 V150 Z" fill="${door}"/>
    <rect x="62" y="104" width="18" height="16" rx="3" fill="${door}"/>
    <rect x="120" y="104" width="18" height="16" rx="3" fill="${door}"/>
    <path d="M14 132 C26 190 174 190 186 132 C150 150 50 150 14 132 Z" fill="${nest}"/>
    <g fill="none" stroke="${twig}" stroke-width="4" stroke-linecap="round">
      <path d="M30 148 C70 166 130 166 170 148"/>
      <path d="M44 163 C80 176 120 176 156 163"/>
      <path d="M40 140 L60 170"/><path d="M78 146 L92 178"/><path d="M122 146 L108 178"/><path d="M160 140 L140 170"/>
    </g>`;
}

const greenMark = mark({ body: BRAND, nest: BRAND_DARK, twig: '#A9CC4A', door: '#FFFFFF' });
const whiteMark = mark({ body: '#FFFFFF', nest: '#FFFFFF', twig: BRAND, door: BRAND });

/** Mark above a two-line word mark, on a transparent ground. */
function lockup(width, height) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 300 290">
    <g transform="translate(50 0)">${greenMark}</g>
    <text x="150" y="236" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, sans-serif"
      font-weight="bold" font-size="50" letter-spacing="4" fill="${BRAND}">NRV</text>
    <text x="150" y="278" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, sans-serif"
      font-weight="bold" font-size="32" letter-spacing="1" fill="${INK}">Estate Nest</text>
  </svg>`;
}

/** Square launcher icon: the white mark on brand green, `inset` the share of the side kept free on each side. */
function icon(size, { inset, radius }) {
  const scale = (1 - 2 * inset) * (size / 200);
  const offset = inset * size;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    <rect width="${size}" height="${size}" rx="${radius * size}" fill="${BRAND}"/>
    <g transform="translate(${offset} ${offset + size * 0.02}) scale(${scale})">${whiteMark}</g>
  </svg>`;
}

/** Notification badge: a single-colour silhouette, which is all a status bar shows of it. */
function badge(size) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 200 200">
    ${mark({ body: '#FFFFFF', nest: '#FFFFFF', twig: 'none', door: 'none' })}
  </svg>`;
}

async function write(relPath, svg) {
  const out = join(publicDir, relPath);
  mkdirSync(dirname(out), { recursive: true });
  const png = await sharp(Buffer.from(svg))
    .png({ compressionLevel: 9, palette: true, quality: 90 })
    .toBuffer();
  writeFileSync(out, png);
  console.log(`${relPath}: ${png.length} bytes`);
}

// The splash shows its logo 175 high and the login card 110 high: drawn at twice that for sharp screens.
await write('assets/ic_splash_logo4.png', lockup(362, 350));
await write('assets/ic_app_logo.png', lockup(228, 220));
await write('icons/icon-192.png', icon(192, { inset: 0.12, radius: 0.18 }));
await write('icons/icon-512.png', icon(512, { inset: 0.12, radius: 0.18 }));
// Maskable: full bleed, the mark inside the central safe circle (80 % of the side).
await write('icons/icon-maskable-512.png', icon(512, { inset: 0.2, radius: 0 }));
await write('icons/apple-touch-icon.png', icon(180, { inset: 0.14, radius: 0 }));
await write('icons/badge-96.png', badge(96));
writeFileSync(
  join(publicDir, 'icons', 'favicon.svg'),
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200">${greenMark}</svg>\n`,
);
console.log('icons/favicon.svg written');

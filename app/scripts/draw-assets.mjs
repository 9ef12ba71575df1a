#!/usr/bin/env node
// Draws the firm's mark (a house settled in a woven nest) and every picture made from it: the splash and
// login logos, the launcher icons of the manifest, the Apple touch icon and the notification badge, and the
// launcher icons, splash pictures and notification icon of the Android and iOS projects.
// The pictures are committed; run `node app/scripts/draw-assets.mjs` again after changing a drawing.
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = join(appDir, 'public');
const androidRes = join(appDir, 'android', 'app', 'src', 'main', 'res');
const iosAssets = join(appDir, 'ios', 'App', 'App', 'Assets.xcassets');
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

/** Android's adaptive icon foreground: the white mark inside the central 66 % every launcher mask keeps. */
function adaptiveForeground(size) {
  const inset = 0.25;
  const scale = (1 - 2 * inset) * (size / 200);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    <g transform="translate(${inset * size} ${inset * size + size * 0.02}) scale(${scale})">${whiteMark}</g>
  </svg>`;
}

/** A round launcher icon for launchers that ask for one. */
function roundIcon(size) {
  const r = size / 2;
  const inset = 0.2;
  const scale = (1 - 2 * inset) * (size / 200);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    <circle cx="${r}" cy="${r}" r="${r}" fill="${BRAND}"/>
    <g transform="translate(${inset * size} ${inset * size + size * 0.02}) scale(${scale})">${whiteMark}</g>
  </svg>`;
}

/**
 * The phone's own splash, shown while the web view loads: the web splash's look (a white card on brand green
 * with the logo in its middle), so the hand-over to it is hardly seen. iOS fills the screen from the middle of
 * a square picture, so there the card stays inside the part every phone shows.
 */
function splash(width, height, { square = false } = {}) {
  const cardW = square ? width * 0.4 : width * 0.92;
  const cardH = square ? width * 0.55 : height * 0.86;
  const logoH = Math.min(cardW * 0.6, cardH * 0.5);
  const logoW = (logoH * 300) / 290;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
    <rect width="${width}" height="${height}" fill="${BRAND}"/>
    <rect x="${(width - cardW) / 2}" y="${(height - cardH) / 2}" width="${cardW}" height="${cardH}"
      rx="${Math.min(width, height) * 0.04}" fill="#FFFFFF"/>
    <svg x="${(width - logoW) / 2}" y="${(height - logoH) / 2}" width="${logoW}" height="${logoH}" viewBox="0 0 300 290">
      <g transform="translate(50 0)">${greenMark}</g>
      <text x="150" y="236" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, sans-serif"
        font-weight="bold" font-size="50" letter-spacing="4" fill="${BRAND}">NRV</text>
      <text x="150" y="278" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, sans-serif"
        font-weight="bold" font-size="32" letter-spacing="1" fill="${INK}">Estate Nest</text>
    </svg>
  </svg>`;
}

/**
 * The small icon of the app's notifications (`ic_stat_nrv`, which the app and the push settings name): Android
 * draws only its shape, in white, so it is the mark's silhouette as a vector, sharp at every density.
 */
const notificationIcon = `<?xml version="1.0" encoding="utf-8"?>
<!-- Drawn by app/scripts/draw-assets.mjs: the firm's mark as a silhouette, for the status bar. -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="200"
    android:viewportHeight="200">
    <path android:pathData="M24,98 L100,32 L176,98" android:strokeColor="#FFFFFFFF" android:strokeWidth="16"
        android:strokeLineCap="round" android:strokeLineJoin="round" />
    <path android:fillColor="#FFFFFFFF" android:pathData="M139,44 H149 A3,3 0 0 1 152,47 V75 A3,3 0 0 1 149,78 H139 A3,3 0 0 1 136,75 V47 A3,3 0 0 1 139,44 Z" />
    <path android:fillColor="#FFFFFFFF" android:pathData="M50,96 L100,53 L150,96 V150 H50 Z" />
    <path android:fillColor="#FFFFFFFF" android:pathData="M14,132 C26,190 174,190 186,132 C150,150 50,150 14,132 Z" />
</vector>
`;

async function write(relPath, svg, base = publicDir) {
  const out = join(base, relPath);
  mkdirSync(dirname(out), { recursive: true });
  const png = await sharp(Buffer.from(svg))
    .png({ compressionLevel: 9, palette: true, quality: 90 })
    .toBuffer();
  writeFileSync(out, png);
  console.log(`${relative(appDir, out)}: ${png.length} bytes`);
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

// Android: launcher icons per screen density (legacy 48 dp, adaptive foreground 108 dp), the splash in both
// orientations, and the notification icon.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const splashSizes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
for (const [density, factor] of Object.entries(densities)) {
  const mipmap = `mipmap-${density}`;
  await write(`${mipmap}/ic_launcher.png`, icon(48 * factor, { inset: 0.12, radius: 0.18 }), androidRes);
  await write(`${mipmap}/ic_launcher_round.png`, roundIcon(48 * factor), androidRes);
  await write(`${mipmap}/ic_launcher_foreground.png`, adaptiveForeground(108 * factor), androidRes);
  const [w, h] = splashSizes[density];
  await write(`drawable-port-${density}/splash.png`, splash(w, h), androidRes);
  await write(`drawable-land-${density}/splash.png`, splash(h, w), androidRes);
}
await write('drawable/splash.png', splash(480, 320), androidRes);
writeFileSync(join(androidRes, 'drawable', 'ic_stat_nrv.xml'), notificationIcon);
console.log('android/app/src/main/res/drawable/ic_stat_nrv.xml written');

// iOS: one 1024-pixel icon (Xcode makes the other sizes) with no transparency, as the App Store asks, and
// the splash at the three scales the asset catalogue names.
await write('AppIcon.appiconset/AppIcon-512@2x.png', icon(1024, { inset: 0.14, radius: 0 }), iosAssets);
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'])
  await write(`Splash.imageset/${name}`, splash(2732, 2732, { square: true }), iosAssets);

/*
 * Draws stylised building scenes as SVG from a seed and renders them to JPEG buffers, either as a
 * listing photo or set into a wider banner beside the name and text lines. A Random built from the
 * seed goes to the painter chosen by kind, and whatever varies in a scene is drawn from it.
 * Painters collect SVG fragments in an array and join them, so array order is stacking order,
 * later over earlier. Adding, removing or reordering a draw changes what the following draws are
 * used for, and so changes the picture an existing seed gives.
 */
import sharp from 'sharp';
import { Random } from './random.js';

/** The kinds of building a listing photo shows, one per property type. */
export type PhotoKind = 'apartment' | 'villa' | 'plot' | 'office' | 'shop' | 'warehouse';

/**
 * Many painter coordinates are fixed numbers laid out for 960 by 540, such as the horizon at y
 * 430, so changing the size here does not rescale the scenes.
 */
export const photoWidth = 960;
export const photoHeight = 540;
const W = photoWidth;
const H = photoHeight;

interface Sky {
  top: string;
  bottom: string;
  /**
   * With null, no sun is painted and its three draws are skipped too, so the draws after it shift.
   */
  sun: string | null;
  clouds: string;
}

const skies: Sky[] = [
  { top: '#4f9fe0', bottom: '#cde8fb', sun: '#fff3b0', clouds: '#ffffff' },
  { top: '#3b7fc4', bottom: '#a9d4f5', sun: '#fffbe0', clouds: '#f4f8fb' },
  { top: '#f28b54', bottom: '#fde0b8', sun: '#fff1c9', clouds: '#fbe3d4' },
  { top: '#6a86b8', bottom: '#e8c6c0', sun: '#ffe1b3', clouds: '#f1e0e4' },
  { top: '#8fb7d6', bottom: '#e6eef2', sun: null, clouds: '#f7f9fa' },
  { top: '#2c5d9e', bottom: '#f7c98b', sun: '#ffd27a', clouds: '#f6d7b8' },
];

const wallColours = [
  '#e9dcc9',
  '#d8c3a5',
  '#f2efe9',
  '#c9d6df',
  '#e4b7a0',
  '#b8c4a8',
  '#f0e2b6',
  '#d9a6a0',
  '#cfd8cf',
];
const accentColours = [
  '#7ea616',
  '#c0392b',
  '#e67e22',
  '#163d87',
  '#68186f',
  '#cd9d02',
  '#16a085',
  '#8e5b3a',
];
const glassColours = ['#5d8fb8', '#4c7a9c', '#6aa3c8', '#3f6f8f', '#7fb2c9', '#567d99'];

/**
 * Rounds to one decimal to keep the SVG short, for example 213.333 becomes 213.3. The result is
 * still a number, so callers can go on calculating with it.
 */
const f = (n: number) => Math.round(n * 10) / 10;

/**
 * Paints the backdrop: sky, sun, clouds, skyline, then ground from y 430 down. It has to come
 * first in a painter's parts, because it fills the whole picture and would hide anything painted
 * earlier. The id keeps the gradient's name distinct among the painters.
 */
function skyAndGround(r: Random, id: string, groundColour: string): string {
  const sky = r.pick(skies);
  const parts = [
    `<defs><linearGradient id="sky${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky.top}"/><stop offset="1" stop-color="${sky.bottom}"/></linearGradient></defs>`,
    `<rect width="${W}" height="${H}" fill="url(#sky${id})"/>`,
  ];
  if (sky.sun)
    parts.push(
      `<circle cx="${r.int(80, W - 80)}" cy="${r.int(60, 150)}" r="${r.int(28, 46)}" fill="${sky.sun}"/>`,
    );
  // The count is drawn once, in the loop's start. Each cloud is a large ellipse with two smaller
  // ones beside it: at s = 20 the middle one has radii 40 and 20, and the right one sits 28 to the
  // right with radii 32 and 16.
  for (let i = r.int(2, 4); i > 0; i--) {
    const x = r.int(0, W);
    const y = r.int(40, 170);
    const s = r.int(18, 34);
    parts.push(
      `<g fill="${sky.clouds}" opacity="0.9"><ellipse cx="${x}" cy="${y}" rx="${s * 2}" ry="${s}"/><ellipse cx="${x + s * 1.4}" cy="${y + 6}" rx="${s * 1.6}" ry="${f(s * 0.8)}"/><ellipse cx="${x - s * 1.3}" cy="${y + 8}" rx="${s * 1.4}" ry="${f(s * 0.7)}"/></g>`,
    );
  }
  // A faint skyline far away gives depth behind the subject.
  let x = -20;
  const far: string[] = [];
  // Starts at -20 so that the left edge is covered, and runs until a block passes the right edge,
  // where the SVG viewport cuts it off. Each step moves on by the block's width plus a small gap,
  // and blocks stand on the horizon because y is 430 minus their height.
  while (x < W) {
    const w = r.int(40, 110);
    const h = r.int(60, 180);
    far.push(`<rect x="${x}" y="${430 - h}" width="${w}" height="${h}"/>`);
    x += w + r.int(0, 20);
  }
  parts.push(`<g fill="#9fb0bf" opacity="0.35">${far.join('')}</g>`);
  parts.push(`<rect y="430" width="${W}" height="${H - 430}" fill="${groundColour}"/>`);
  return parts.join('');
}

/**
 * baseY is the foot of the trunk and the crown grows upwards from it. At size 50 the trunk is 8
 * wide and 45 high, and the main crown circle has radius 27.5 with its centre 50 above the foot,
 * so the tree is 77.5 tall in all.
 */
function tree(x: number, baseY: number, size: number, colour: string): string {
  return `<rect x="${f(x - size * 0.08)}" y="${f(baseY - size * 0.9)}" width="${f(size * 0.16)}" height="${f(size * 0.9)}" fill="#6b4a2b"/><circle cx="${x}" cy="${f(baseY - size)}" r="${f(size * 0.55)}" fill="${colour}"/><circle cx="${f(x - size * 0.35)}" cy="${f(baseY - size * 0.8)}" r="${f(size * 0.38)}" fill="${colour}"/><circle cx="${f(x + size * 0.35)}" cy="${f(baseY - size * 0.8)}" r="${f(size * 0.38)}" fill="${colour}"/>`;
}

/**
 * baseY is the highest position a foot can take; the random offset only moves trees down, towards
 * the viewer.
 */
function trees(r: Random, count: number, baseY: number): string {
  const greens = ['#3f7d2c', '#4e8f35', '#2f6b3a', '#5a9a3f'];
  const out: string[] = [];
  for (let i = 0; i < count; i++)
    out.push(tree(r.int(20, W - 20), baseY + r.int(0, 20), r.int(34, 60), r.pick(greens)));
  return out.join('');
}

/**
 * Splits the area into equal cells and puts one pane in each, so cols and rows must be above zero.
 * A pane takes 64% of the cell's width, centred, and 55% of its height, starting 20% down. A cell
 * 42.5 wide gets a pane 27.2 wide with 7.65 free on either side. Every cell uses one chance draw,
 * so changing the grid size also shifts all later draws.
 */
function windowGrid(
  r: Random,
  x: number,
  y: number,
  w: number,
  h: number,
  cols: number,
  rows: number,
  glass: string,
  lit: string,
): string {
  const out: string[] = [];
  const cw = w / cols;
  const rh = h / rows;
  for (let row = 0; row < rows; row++) {
    for (let col = 0; col < cols; col++) {
      const colour = r.chance(0.18) ? lit : glass;
      out.push(
        `<rect x="${f(x + col * cw + cw * 0.18)}" y="${f(y + row * rh + rh * 0.2)}" width="${f(cw * 0.64)}" height="${f(rh * 0.55)}" fill="${colour}"/>`,
      );
    }
  }
  return out.join('');
}

/**
 * Gives each tower an equal slot of the width and centres it there, with its foot at y 440, just
 * below the horizon and above the road that was painted from 470.
 */
function apartment(r: Random): string {
  const parts = [skyAndGround(r, 'a', '#8da16a'), `<rect y="470" width="${W}" height="30" fill="#6f6f6f"/>`];
  const towers = r.int(1, 3);
  const slot = W / towers;
  for (let t = 0; t < towers; t++) {
    // The cap leaves at least 30 of the slot free so that neighbours don't touch: three towers
    // have slots of 320 and a cap of 290, while a single tower is held to 330.
    const w = r.int(200, Math.min(330, slot - 30));
    const floors = r.int(8, 16);
    const fh = r.int(22, 28);
    const h = floors * fh;
    const x = f(t * slot + (slot - w) / 2);
    const y = 440 - h;
    const wall = r.pick(wallColours);
    const accent = r.pick(accentColours);
    parts.push(`<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${wall}"/>`);
    parts.push(
      `<rect x="${x}" y="${y}" width="${f(w * 0.12)}" height="${h}" fill="${accent}" opacity="0.75"/>`,
    );
    // Starts at 14% of the width to clear the accent strip, which covers the first 12%, and ends
    // at 98%. One row is drawn per floor.
    parts.push(
      windowGrid(r, x + w * 0.14, y + 8, w * 0.84, h - 16, r.int(4, 6), floors, '#5f7f99', '#ffe28a'),
    );
    // Lines mark the joints between floors only, so ten floors get nine lines and none falls on
    // the roof edge or the ground.
    for (let fl = 1; fl < floors; fl++) {
      parts.push(
        `<rect x="${x}" y="${y + fl * fh - 2}" width="${w}" height="3" fill="#ffffff" opacity="0.55"/>`,
      );
    }
    parts.push(
      `<rect x="${f(x + w * 0.6)}" y="${y - 26}" width="${f(w * 0.22)}" height="26" fill="#b0b0b0"/>`,
    );
  }
  parts.push(trees(r, r.int(2, 5), 445));
  return parts.join('');
}

/**
 * Builds the house up from the horizon at y 430, then sets the wall, gate and trees in front of
 * it. The number of storeys changes the dividing band and the windows, not the height of the
 * house.
 */
function villa(r: Random): string {
  const parts = [skyAndGround(r, 'v', '#79a94a')];
  const wall = r.pick(wallColours);
  const roof = r.pick(['#8e3b2c', '#6e4b3a', '#a0522d', '#5a5a5a', '#7a2e2e']);
  const x = r.int(170, 300);
  const w = r.int(380, 520);
  const h = r.int(150, 190);
  const y = 430 - h;
  const storeys = r.chance(0.6) ? 2 : 1;
  parts.push(`<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${wall}"/>`);
  // The eaves reach 30 past the walls on both sides, and the ridge is above the middle of the
  // house.
  parts.push(
    `<polygon points="${x - 30},${y} ${x + w / 2},${y - r.int(70, 110)} ${x + w + 30},${y}" fill="${roof}"/>`,
  );
  if (storeys === 2)
    parts.push(
      `<rect x="${x}" y="${f(y + h / 2 - 4)}" width="${w}" height="8" fill="#ffffff" opacity="0.7"/>`,
    );
  const door = r.pick(['#6b3e26', '#3d5a80', '#7e5a2b', '#2f4f4f']);
  parts.push(`<rect x="${f(x + w / 2 - 28)}" y="${430 - 95}" width="56" height="95" rx="4" fill="${door}"/>`);
  const cols = 4;
  for (let s = 0; s < storeys; s++) {
    for (let c = 0; c < cols; c++) {
      // A single storey keeps only its outer two windows, which leaves the middle free for the
      // door.
      if (s === storeys - 1 && storeys === 1 && (c === 1 || c === 2)) continue;
      const wx = x + 30 + c * ((w - 60) / cols);
      const wy = y + 24 + s * (h / 2);
      // On the ground floor this drops a window whose centre is within 50 of the door's. With w =
      // 400 the centres lie 55, 140, 225 and 310 from the left wall and the door at 200, so only
      // the third goes. The upper floor of a two-storey house keeps all four.
      if (Math.abs(wx + 25 - (x + w / 2)) < 50 && s === storeys - 1) continue;
      parts.push(
        `<rect x="${f(wx)}" y="${f(wy)}" width="50" height="44" fill="#8fb8d8" stroke="#ffffff" stroke-width="4"/>`,
      );
    }
  }
  // Boundary wall and gate in front of the house.
  parts.push(
    `<rect x="0" y="452" width="${W}" height="26" fill="${r.pick(['#d9d2c5', '#c8bfb0', '#e2dccf'])}"/>`,
  );
  // Thirteen bars at steps of 10 run from 60 left of the door's centre to 60 right of it. The last
  // bar is 3 wide, hence the rail width of 123 below.
  for (let bar = 0; bar <= 12; bar++) {
    parts.push(`<rect x="${f(x + w / 2 - 60 + bar * 10)}" y="440" width="3" height="40" fill="#333333"/>`);
  }
  parts.push(`<rect x="${f(x + w / 2 - 60)}" y="446" width="123" height="4" fill="#333333"/>`);
  parts.push(trees(r, r.int(2, 4), 452));
  return parts.join('');
}

/**
 * The plot is a trapezoid, 840 wide at the near edge (y 520) and 600 at the far edge (y 400),
 * which gives the perspective. The fence and the dashed side lines reuse these corner coordinates,
 * so they must be changed together.
 */
function plot(r: Random): string {
  const parts = [skyAndGround(r, 'p', '#a7c47a')];
  const soil = r.pick(['#c8a46e', '#b98f5a', '#d2b27f', '#a97f4f']);
  parts.push(`<polygon points="60,520 ${W - 60},520 ${W - 180},400 180,400" fill="${soil}"/>`);
  // Places thirteen posts 50 apart from x 180 to 780, both far corners included. Subtracting 3
  // centres each 6-wide post on its point.
  for (let i = 0; i <= 12; i++) {
    const t = i / 12;
    const px = f(180 + t * (W - 360));
    parts.push(`<rect x="${px - 3}" y="384" width="6" height="22" fill="#f4f4f4"/>`);
  }
  parts.push(`<line x1="180" y1="390" x2="${W - 180}" y2="390" stroke="#f4f4f4" stroke-width="2"/>`);
  parts.push(
    `<line x1="60" y1="520" x2="180" y2="400" stroke="#f4f4f4" stroke-width="3" stroke-dasharray="10 8"/>`,
  );
  parts.push(
    `<line x1="${W - 60}" y1="520" x2="${W - 180}" y2="400" stroke="#f4f4f4" stroke-width="3" stroke-dasharray="10 8"/>`,
  );
  // The range keeps the 100-wide board between the far corners. The post starts at y 360, under
  // the board's lower edge at 364, so no gap shows between them.
  const sx = r.int(230, W - 330);
  const accent = r.pick(accentColours);
  parts.push(
    `<rect x="${sx + 45}" y="360" width="8" height="90" fill="#555555"/><rect x="${sx}" y="300" width="100" height="64" rx="4" fill="${accent}"/>`,
  );
  parts.push(
    `<rect x="${sx + 12}" y="318" width="76" height="8" fill="#ffffff"/><rect x="${sx + 12}" y="336" width="52" height="8" fill="#ffffff"/>`,
  );
  parts.push(trees(r, r.int(3, 6), 405));
  return parts.join('');
}

/**
 * A central glass tower with a lower building 20 away on either side. The ranges of x and w keep
 * both neighbours inside the picture: at x = 250 the left one starts at 50, and at x = 380 with w
 * = 300 the right one ends at 890.
 */
function office(r: Random): string {
  const parts = [skyAndGround(r, 'o', '#8e9a86'), `<rect y="470" width="${W}" height="30" fill="#666666"/>`];
  const glass = r.pick(glassColours);
  const x = r.int(250, 380);
  const w = r.int(220, 300);
  const h = r.int(330, 400);
  const y = 440 - h;
  parts.push(
    `<defs><linearGradient id="glass" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${glass}"/><stop offset="0.55" stop-color="#cfe6f3"/><stop offset="1" stop-color="${glass}"/></linearGradient></defs>`,
  );
  parts.push(`<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="url(#glass)"/>`);
  for (let yy = y + 18; yy < 440; yy += 18) {
    parts.push(`<rect x="${x}" y="${yy}" width="${w}" height="3" fill="#e8eef2" opacity="0.8"/>`);
  }
  // Five uprights divide the front into six equal bays, 40 wide when w is 240.
  for (let c = 1; c < 6; c++)
    parts.push(
      `<rect x="${f(x + (c * w) / 6)}" y="${y}" width="2" height="${h}" fill="#e8eef2" opacity="0.6"/>`,
    );
  // Lower neighbours on both sides.
  const side = r.pick(wallColours);
  parts.push(`<rect x="${x - 200}" y="${440 - 200}" width="180" height="200" fill="${side}"/>`);
  // The grid is inset 5 at the sides and 10 at top and bottom of the neighbour, whose top is at y
  // 240. The right-hand grid uses the same insets, so moving a building means moving its grid.
  parts.push(windowGrid(r, x - 195, 250, 170, 180, 4, 7, '#6d8aa3', '#ffe9a8'));
  parts.push(
    `<rect x="${x + w + 20}" y="${440 - 240}" width="190" height="240" fill="${r.pick(glassColours)}"/>`,
  );
  parts.push(windowGrid(r, x + w + 25, 210, 180, 220, 5, 9, '#a9c9de', '#ffffff'));
  parts.push(`<rect x="${f(x + w / 2 - 50)}" y="404" width="100" height="36" fill="#2d3b45"/>`);
  parts.push(trees(r, r.int(1, 3), 448));
  return parts.join('');
}

/**
 * Paints one long building, then splits its ground floor into equal shops, each with a sign, an
 * awning and a front stacked from y 282 down to the ground at 430.
 */
function shop(r: Random): string {
  const parts = [skyAndGround(r, 's', '#9a9a9a')];
  const count = r.int(3, 5);
  // Rounding down keeps the shops within the 880-wide building: three shops get 293 each, which
  // leaves 1 unit over at the right.
  const w = Math.floor((W - 80) / count);
  const top = 170;
  parts.push(`<rect x="40" y="${top - 30}" width="${W - 80}" height="30" fill="${r.pick(wallColours)}"/>`);
  parts.push(
    `<rect x="40" y="${top}" width="${W - 80}" height="${430 - top}" fill="${r.pick(wallColours)}"/>`,
  );
  parts.push(windowGrid(r, 50, top + 6, W - 100, 90, count * 2, 1, '#7d9bb3', '#ffe9a8'));
  for (let i = 0; i < count; i++) {
    const x = 40 + i * w;
    const accent = r.pick(accentColours);
    parts.push(`<rect x="${x + 8}" y="282" width="${w - 16}" height="34" fill="${accent}"/>`);
    parts.push(`<rect x="${x + 22}" y="294" width="${f((w - 44) * 0.7)}" height="9" fill="#ffffff"/>`);
    // Striped awning over the shop front.
    for (let s = 0; s < 6; s++) {
      parts.push(
        `<rect x="${f(x + 8 + (s * (w - 16)) / 6)}" y="316" width="${f((w - 16) / 6)}" height="16" fill="${s % 2 ? '#ffffff' : accent}"/>`,
      );
    }
    // Some shops are closed, with a grey shutter and slats every 8 units; the others show a glass
    // front with a centre bar. Both fill the same 96-high opening.
    if (r.chance(0.4)) {
      parts.push(`<rect x="${x + 14}" y="334" width="${w - 28}" height="96" fill="#b5b5b5"/>`);
      for (let l = 340; l < 430; l += 8)
        parts.push(`<rect x="${x + 14}" y="${l}" width="${w - 28}" height="2" fill="#8c8c8c"/>`);
    } else {
      parts.push(`<rect x="${x + 14}" y="334" width="${w - 28}" height="96" fill="#bfe0ee"/>`);
      parts.push(`<rect x="${f(x + w / 2 - 2)}" y="334" width="4" height="96" fill="#ffffff"/>`);
    }
  }
  // Pavement and road cover the whole ground strip, so the ground colour passed to the backdrop
  // does not show here.
  parts.push(
    `<rect y="430" width="${W}" height="22" fill="#cfcfcf"/><rect y="452" width="${W}" height="${H - 452}" fill="#5e5e5e"/>`,
  );
  for (let x = 20; x < W; x += 120)
    parts.push(`<rect x="${x}" y="${H - 40}" width="60" height="6" fill="#ffffff"/>`);
  return parts.join('');
}

function warehouse(r: Random): string {
  const parts = [skyAndGround(r, 'w', '#b3a98f')];
  const wall = r.pick(['#c9cfd4', '#d6d1c4', '#b9c3c9', '#e0d8c8']);
  const roof = r.pick(['#8a9ba8', '#7d8c6a', '#a05a3c', '#6c7a89']);
  const x = r.int(90, 180);
  // Equal margins centre the hall, which is why the roof's peak can sit at W / 2.
  const w = W - 2 * x;
  parts.push(`<rect x="${x}" y="250" width="${w}" height="180" fill="${wall}"/>`);
  parts.push(
    `<polygon points="${x - 20},250 ${W / 2},${r.int(170, 200)} ${x + w + 20},250" fill="${roof}"/>`,
  );
  for (let l = x; l < x + w; l += 14)
    parts.push(`<rect x="${l}" y="250" width="2" height="180" fill="#9aa3a9" opacity="0.5"/>`);
  const doors = r.int(2, 3);
  for (let d = 0; d < doors; d++) {
    // Doors share the width left after 120 is taken off. At the narrowest, w = 600 with three
    // doors, they stand 160 apart, so the 110-wide doors keep 50 between them.
    const dx = x + 60 + d * ((w - 120) / doors);
    parts.push(`<rect x="${f(dx)}" y="320" width="110" height="110" fill="#8d8d8d"/>`);
    for (let l = 326; l < 430; l += 8)
      parts.push(`<rect x="${f(dx)}" y="${l}" width="110" height="2" fill="#6d6d6d"/>`);
  }
  // Repaints the ground in a yard colour. The truck has to follow it, because its wheels and most
  // of its body lie below y 430.
  parts.push(`<rect y="430" width="${W}" height="${H - 430}" fill="#8b8b84"/>`);
  const truck = r.pick(accentColours);
  const tx = r.int(60, W - 300);
  parts.push(
    `<rect x="${tx}" y="420" width="170" height="70" fill="${truck}"/><rect x="${tx + 170}" y="442" width="60" height="48" fill="#d9d9d9"/>`,
  );
  parts.push(
    `<circle cx="${tx + 40}" cy="494" r="16" fill="#222222"/><circle cx="${tx + 190}" cy="494" r="16" fill="#222222"/>`,
  );
  return parts.join('');
}

/**
 * The Record type makes the compiler demand a painter for each PhotoKind, so a new kind has to be
 * added here as well.
 */
const painters: Record<PhotoKind, (r: Random) => string> = {
  apartment,
  villa,
  plot,
  office,
  shop,
  warehouse,
};

/**
 * Each call makes its own Random, so no draw carries over from one picture to the next.
 */
export function listingPhotoSvg(kind: PhotoKind, seed: number): string {
  const body = painters[kind](new Random(seed));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${body}</svg>`;
}

/**
 * Any error from sharp reaches the caller as a rejected promise.
 */
export async function listingPhotoJpeg(kind: PhotoKind, seed: number): Promise<Buffer> {
  return sharp(Buffer.from(listingPhotoSvg(kind, seed)))
    .jpeg({ quality: 78, mozjpeg: true })
    .toBuffer();
}

/**
 * Drawn in its own coordinates; the banner moves and scales it, so its point (100, 32) lands at
 * (150, 98.8).
 */
const nestMark = `<path d="M24 98 L100 32 L176 98" fill="none" stroke="#ffffff" stroke-width="16" stroke-linecap="round" stroke-linejoin="round"/><rect x="136" y="44" width="16" height="34" rx="3" fill="#ffffff"/><path d="M50 96 L100 53 L150 96 V150 H50 Z" fill="#ffffff"/><path d="M88 150 V122 a12 12 0 0 1 24 0 V150 Z" fill="#7EA616"/><rect x="62" y="104" width="18" height="16" rx="3" fill="#7EA616"/><rect x="120" y="104" width="18" height="16" rx="3" fill="#7EA616"/><path d="M14 132 C26 190 174 190 186 132 C150 150 50 150 14 132 Z" fill="#dcebb4"/>`;

export interface Banner {
  /** One or two short lines under the name. */
  lines: string[];
  /**
   * Both colours go into the gradient unchanged, so they must be valid SVG colour values.
   */
  top: string;
  bottom: string;
  scene: PhotoKind;
}

export const bannerWidth = 1280;
export const bannerHeight = 720;

/**
 * The ampersand must be replaced first. Otherwise the one in a fresh &lt; would be escaped again
 * and the text would show &lt; instead of the bracket.
 */
function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** A wide slider banner: the firm's name, one line about it, and a scene drawn like the listing photos. */
export function bannerSvg(banner: Banner, seed: number): string {
  const scene = painters[banner.scene](new Random(seed));
  // The scene sits in a nested svg whose viewBox is the photo size, so painter coordinates shrink
  // by about 0.73 and overhanging shapes are clipped. Its gradient ids share one document with
  // "band", so they must stay different from it. Text lines are not wrapped: they start at x 64,
  // the scene at 520. Baselines are 42 apart from y 450, so a sixth line, at 660, would run into
  // the bottom strip that starts at 630.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${bannerWidth}" height="${bannerHeight}" viewBox="0 0 ${bannerWidth} ${bannerHeight}">
<defs><linearGradient id="band" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${banner.top}"/><stop offset="1" stop-color="${banner.bottom}"/></linearGradient></defs>
<rect width="${bannerWidth}" height="${bannerHeight}" fill="url(#band)"/>
<svg x="520" y="140" width="700" height="394" viewBox="0 0 ${photoWidth} ${photoHeight}">${scene}</svg>
<rect x="520" y="140" width="700" height="394" fill="none" stroke="#ffffff" stroke-width="6"/>
<g transform="translate(60 70) scale(0.9)">${nestMark}</g>
<text x="64" y="300" font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif" font-size="58" font-weight="bold" fill="#ffffff">NRV Estate</text>
<text x="64" y="370" font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif" font-size="58" font-weight="bold" fill="#ffffff">Nest</text>
${banner.lines
  .map(
    (line, i) =>
      `<text x="64" y="${450 + i * 42}" font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif" font-size="30" fill="#f4f9e8">${escapeXml(line)}</text>`,
  )
  .join('')}
<rect x="0" y="${bannerHeight - 90}" width="${bannerWidth}" height="90" fill="#000000" opacity="0.25"/>
<text x="64" y="${bannerHeight - 34}" font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif" font-size="30" fill="#ffffff">nrvestatenest.in</text>
</svg>`;
}

/**
 * Unlike the photos, a banner contains text, so its look also depends on which of the listed fonts
 * the host has.
 */
export async function bannerJpeg(banner: Banner, seed: number): Promise<Buffer> {
  return sharp(Buffer.from(bannerSvg(banner, seed)))
    .jpeg({ quality: 80, mozjpeg: true })
    .toBuffer();
}

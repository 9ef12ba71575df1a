import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { postRaw, type Answer, type TestService } from './helpers.js';

export const thankYou =
  'Thank you! Your property has been submitted and will be listed once our team has reviewed it.';

/** A phone photo as cameras write it: lying on its side with an orientation tag, and the place it was taken. */
export async function gpsPhoto(width = 2400, height = 1800): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#7ea616' } })
    .composite([
      {
        input: { create: { width: width / 4, height: height / 4, channels: 3, background: '#163d87' } },
        top: 0,
        left: 0,
      },
    ])
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD0: { Make: 'TestPhone', Model: 'Lens X1' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '19/1 4/1 1234/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '72/1 52/1 3300/100',
      },
    })
    .toBuffer();
}

export async function plainImage(
  format: 'png' | 'webp' | 'heif',
  width = 800,
  height = 600,
): Promise<Buffer> {
  const image = sharp({
    create: { width, height, channels: 4, background: { r: 200, g: 80, b: 40, alpha: 0.5 } },
  });
  if (format === 'png') return image.png().toBuffer();
  if (format === 'webp') return image.webp().toBuffer();
  return image.heif({ compression: 'av1' }).toBuffer();
}

export interface Place {
  cityId: number;
  areaId: number;
  cityName: string;
  areaName: string;
  /** An area of another city. */
  foreignAreaId: number;
}

export async function somePlace(service: TestService): Promise<Place> {
  const response = await fetch(`${service.url}/api/property/getArea`);
  const cities = (
    (await response.json()) as {
      Data: { cityId: number; cityName: string; area: { areaId: number; area: string }[] }[];
    }
  ).Data;
  const [first, second] = cities;
  return {
    cityId: first.cityId,
    areaId: first.area[0].areaId,
    cityName: first.cityName,
    areaName: first.area[0].area,
    foreignAreaId: second.area[0].areaId,
  };
}

/** The text fields as the app sends them, in its order, for a valid listing. */
export function listingFields(userId: number, place: Place): [string, string][] {
  return [
    ['propertTitle', '  Sunny 2 BHK near the canal'],
    ['propertyType', '1'],
    ['bedroom', '2'],
    ['location', String(place.cityId)],
    ['area', String(place.areaId)],
    ['size', '1150'],
    ['propertDesc', 'Corner flat on the fourth floor with two balconies.'],
    ['propertyfor', '1'],
    ['userId', String(userId)],
    ['furnisedStatus', '2'],
    ['ageOfProperty', '3'],
    ['facing', '3'],
    ['totalFloor', '7'],
    ['postedBy', '3'],
    ['pricePerSqft', '2500'],
    ['totalPrice', '2875000'],
    ['address', 'Shanti Residency  Canal Road'],
    ['price', '1'],
    ['newProject', '0'],
  ];
}

export interface FilePart {
  field: string;
  data: Buffer;
  filename?: string;
  type?: string;
}

/**
 * The multipart form: text fields in order, photo parts after "newProject" as the app places them, and
 * "RERA" last. `change` replaces or (with null) drops fields by name.
 */
export function listingForm(
  fields: [string, string][],
  files: FilePart[],
  change: Record<string, string | null> = {},
  rera = 'PR/GJ/SURAT/SUDA/RAA07033/220420',
): FormData {
  const form = new FormData();
  const changed = new Set<string>();
  for (const [name, value] of fields) {
    if (name in change) {
      changed.add(name);
      const replacement = change[name];
      if (replacement !== null) form.append(name, replacement);
    } else form.append(name, value);
  }
  for (const [name, value] of Object.entries(change))
    if (!changed.has(name) && value !== null) form.append(name, value);
  files.forEach((file, i) => {
    form.append(
      file.field,
      new Blob([new Uint8Array(file.data)], { type: file.type ?? 'image/png' }),
      file.filename ?? `file${i}.png`,
    );
  });
  form.append('RERA', rera);
  return form;
}

export function postListing(service: TestService, form: FormData, token?: string): Promise<Answer> {
  return postRaw(
    service,
    '/api/property/insertProperty',
    form,
    token ? { authorization: `Bearer ${token}` } : {},
  );
}

/** Every file the service has placed or staged for listing photos. */
export function photoFiles(service: TestService): string[] {
  const storage = service.config.storageDir;
  const list = (dir: string) => {
    try {
      return readdirSync(dir).map((name) => join(dir, name));
    } catch {
      return [];
    }
  };
  return [...list(join(storage, 'property')), ...list(join(storage, '..', 'incoming'))].sort();
}

export async function countListings(service: TestService): Promise<number> {
  const row = await service.app.db
    .selectFrom('properties')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * A 12-megapixel camera photo as far as size goes: shapes of every size, as a real scene has, under a fine
 * sensor grain. A flat picture would compress to almost nothing and say little about what is stored.
 */
export async function cameraPhoto(width = 4000, height = 3000): Promise<Buffer> {
  let seed = 20261220;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const shapes: string[] = [];
  for (let i = 0; i < 4000; i++) {
    const r = 4 + random() ** 3 * 400;
    const colour = `rgb(${Math.floor(random() * 256)},${Math.floor(random() * 256)},${Math.floor(random() * 256)})`;
    shapes.push(
      `<ellipse cx="${(random() * width).toFixed(0)}" cy="${(random() * height).toFixed(0)}" ` +
        `rx="${r.toFixed(1)}" ry="${(r * (0.3 + random())).toFixed(1)}" fill="${colour}" fill-opacity="0.7"/>`,
    );
  }
  const scene = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<rect width="${width}" height="${height}" fill="#8aa0b0"/>${shapes.join('')}</svg>`,
  );
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 10 },
    },
  })
    .png()
    .toBuffer();
  return sharp(scene)
    .composite([{ input: grain, blend: 'overlay' }])
    .jpeg({ quality: 92 })
    .toBuffer();
}

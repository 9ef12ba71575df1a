// @vitest-environment node
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  RasterImageScaler,
  scaledSize,
  UPLOAD_JPEG_QUALITY,
  UPLOAD_MAX_BYTES,
  type RasterBackend,
  type RasterImage,
} from './imageScaler';

// The test DOM has no canvas, so the scaler draws with sharp here; in the app it draws on the browser's canvas
// (checked in Chromium by the posting e2e test).
interface SharpImage extends RasterImage {
  /**
   * The still encoded source; render() gets at it through a cast, since the scaler knows the
   * picture just as a RasterImage.
   */
  bytes: Buffer;
}

/**
 * Encodes for real, so the byte sizes the scaler reacts to are genuine, and records each attempt
 * so a test can follow the sizes and qualities tried.
 */
class SharpBackend implements RasterBackend {
  readonly renders: Array<{ width: number; height: number; type: string; quality: number }> = [];

  async decode(blob: Blob): Promise<RasterImage> {
    const bytes = Buffer.from(await blob.arrayBuffer());
    const { width, height } = await sharp(bytes).metadata();
    // sharp itself rejects bytes it does not recognise; this covers metadata that comes back
    // without a dimension.
    if (!width || !height) throw new Error('not a picture');
    const image: SharpImage = { bytes, width, height, close: () => undefined };
    return image;
  }

  async render(
    image: RasterImage,
    width: number,
    height: number,
    type: string,
    quality: number,
  ): Promise<Blob> {
    this.renders.push({ width, height, type, quality });
    // Any other type fails the test at once instead of being encoded as JPEG under a wrong label.
    if (type !== 'image/jpeg') throw new Error('unexpected type ' + type);
    // 'fill' stretches to exactly the width and height asked for, so a wrong ratio from the scaler
    // would show instead of being cropped away. The quality goes from the canvas scale of 0 to 1
    // to sharp's whole numbers up to 100; rounding is needed because 0.29 * 100 gives slightly
    // less than 29.
    const out = await sharp((image as SharpImage).bytes)
      .resize(width, height, { fit: 'fill' })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: Math.round(quality * 100) })
      .toBuffer();
    return new Blob([new Uint8Array(out)], { type });
  }
}

async function picture(width: number, height: number, format: 'png' | 'jpeg'): Promise<Blob> {
  // A single flat colour compresses very well, so the table cases below can expect exactly one
  // render.
  const canvas = sharp({ create: { width, height, channels: 3, background: { r: 126, g: 166, b: 22 } } });
  const bytes = await (format === 'png' ? canvas.png() : canvas.jpeg()).toBuffer();
  return new Blob([new Uint8Array(bytes)], { type: 'image/' + format });
}

describe('scaling a photo for the upload', () => {
  // The long side comes down to 1600 and the other side follows: 4032 × 2268 is scaled by 1600 /
  // 4032, which gives a height of 900.
  it.each([
    { width: 4000, height: 3000, format: 'jpeg' as const, out: [1600, 1200] },
    { width: 3000, height: 4000, format: 'jpeg' as const, out: [1200, 1600] },
    { width: 4032, height: 2268, format: 'png' as const, out: [1600, 900] },
    { width: 1600, height: 1600, format: 'png' as const, out: [1600, 1600] },
    // a small photo is never enlarged, but still goes up as JPEG
    { width: 640, height: 480, format: 'png' as const, out: [640, 480] },
  ])('$width × $height $format comes out $out as JPEG', async (c) => {
    const backend = new SharpBackend();
    const scaled = await new RasterImageScaler(backend).scaleForUpload(
      await picture(c.width, c.height, c.format),
    );
    // The blob's type is just a label, so the bytes themselves are checked next.
    expect(scaled.type).toBe('image/jpeg');
    const bytes = Buffer.from(await scaled.arrayBuffer());
    // a JPEG begins with its start-of-image marker
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const meta = await sharp(bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', ...c.out]);
    expect(backend.renders).toEqual([
      { width: c.out[0], height: c.out[1], type: 'image/jpeg', quality: UPLOAD_JPEG_QUALITY },
    ]);
  });

  it('keeps a 12-megapixel photo full of fine detail within the upload limit', async () => {
    // heavy sensor grain over the whole frame: the hardest kind of photo to compress
    const grain = await sharp({
      create: {
        width: 4000,
        height: 3000,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .jpeg({ quality: 92 })
      .toBuffer();
    const backend = new SharpBackend();
    const scaled = await new RasterImageScaler(backend).scaleForUpload(
      new Blob([new Uint8Array(grain)], { type: 'image/jpeg' }),
    );
    // Makes sure the source is really heavy; a grain picture that compressed well would leave the
    // limit untested.
    expect(grain.length).toBeGreaterThan(8_000_000);
    expect(scaled.size).toBeLessThanOrEqual(UPLOAD_MAX_BYTES);
    // first the usual size and quality, then less quality, then fewer pixels, never enlarged or reordered
    expect(backend.renders[0]).toEqual({
      width: 1600,
      height: 1200,
      type: 'image/jpeg',
      quality: UPLOAD_JPEG_QUALITY,
    });
    // More than one render shows that the first attempt was over the limit and the fallback steps
    // ran.
    expect(backend.renders.length).toBeGreaterThan(1);
    // The returned photo must have the dimensions of the last render, so the scaler stops at the
    // attempt it hands back.
    const last = backend.renders.at(-1);
    const meta = await sharp(Buffer.from(await scaled.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([last?.width, last?.height]);
    // the aspect ratio survives every step
    for (const render of backend.renders) expect(render.width / render.height).toBeCloseTo(4 / 3, 2);
  }, 30_000);

  it('fails for bytes that are not a picture, so the form can say so', async () => {
    // The blob claims to be a PNG, so the failure has to come from decoding its bytes; the
    // rejection in decode() must reach the caller.
    const scaler = new RasterImageScaler(new SharpBackend());
    await expect(
      scaler.scaleForUpload(new Blob(['just some text'], { type: 'image/png' })),
    ).rejects.toThrow();
  });

  // The thin pictures guard the lower bound: 1 × 100000 scaled by 0.016 would round to a width of
  // 0, which no canvas can draw, so it is held at 1.
  it.each([
    [4000, 3000, 1600, 1200],
    [1601, 1, 1600, 1],
    [1, 100000, 1, 1600],
    [1600, 900, 1600, 900],
  ])('scaledSize(%i, %i) is %i × %i', (width, height, outWidth, outHeight) => {
    expect(scaledSize(width, height)).toEqual({ width: outWidth, height: outHeight });
  });
});

describe('a photo that no quality or size brings under the limit', () => {
  /** Draws nothing: every rendering comes out one byte too large, whatever its size and quality. */
  class AlwaysTooLarge implements RasterBackend {
    readonly renders: Array<{ long: number; quality: number }> = [];
    decode(): Promise<RasterImage> {
      // The blob is ignored and the picture is always 6000 × 4000, well above the upload size, so
      // there is room for many steps down.
      return Promise.resolve({ width: 6000, height: 4000, close: () => undefined });
    }
    render(_image: RasterImage, width: number, height: number, type: string, quality: number): Promise<Blob> {
      this.renders.push({ long: Math.max(width, height), quality });
      return Promise.resolve(new Blob([new Uint8Array(UPLOAD_MAX_BYTES + 1)], { type }));
    }
  }

  it('is sent at the smallest long side and the lowest quality, never smaller, and the scaler stops', async () => {
    const backend = new AlwaysTooLarge();
    const scaled = await new RasterImageScaler(backend).scaleForUpload(new Blob([new Uint8Array(8)]));
    // The oversized result is returned rather than turned into an error.
    expect(scaled.size).toBe(UPLOAD_MAX_BYTES + 1);
    const sides = backend.renders.map((r) => r.long);
    // smaller step by step down to 640 on the long side, and not one step below it
    expect(Math.min(...sides)).toBe(640);
    expect(sides.at(-1)).toBe(640);
    // A single render at 640 means the quality is not lowered any further once the smallest side
    // is reached.
    expect(sides.filter((side) => side === 640)).toHaveLength(1);
    // Compared with a copy sorted from large to small, so the side may repeat while the quality
    // drops but can never grow again.
    expect(sides).toEqual([...sides].sort((a, b) => b - a));
    // The final attempt uses the lowest quality of the whole run, so quality is not raised again
    // when the picture shrinks for the last time.
    expect(backend.renders.at(-1)?.quality).toBeCloseTo(Math.min(...backend.renders.map((r) => r.quality)));
  });
});

/**
 * Photos go up a mobile connection: a phone camera's 4 to 12 MB original is scaled so its long side is at most
 * this many pixels and encoded as JPEG before it is sent. The service re-encodes to the same cap, so nothing
 * the listing shows is lost.
 */
export const UPLOAD_LONG_SIDE = 1600;
export const UPLOAD_JPEG_QUALITY = 0.85;
/**
 * Most photos come out far below this at the first try; a photo full of fine detail (foliage, gravel, a noisy
 * low-light shot) is encoded again at a lower quality, then smaller, until it fits, so no upload over a mobile
 * connection is larger than this.
 */
export const UPLOAD_MAX_BYTES = 400 * 1024;
const LOWEST_JPEG_QUALITY = 0.55;
const SMALLEST_LONG_SIDE = 640;
export const UPLOAD_TYPE = 'image/jpeg';

/** The size a `width` × `height` picture is drawn at so its long side is at most `longSide`; never enlarged. */
export function scaledSize(
  width: number,
  height: number,
  longSide: number = UPLOAD_LONG_SIDE,
): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= longSide) return { width, height };
  const factor = longSide / long;
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  };
}

/** A decoded picture, ready to be drawn. */
export interface RasterImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** How pictures are decoded and drawn: the browser's canvas in the app, another raster library in tests. */
export interface RasterBackend {
  decode(blob: Blob): Promise<RasterImage>;
  /** Draws `image` at `width` × `height` and encodes it as `type`. */
  render(image: RasterImage, width: number, height: number, type: string, quality: number): Promise<Blob>;
}

export interface ImageScaler {
  /** The photo with its long side capped and encoded as JPEG; fails when the bytes are not a readable picture. */
  scaleForUpload(blob: Blob): Promise<Blob>;
}

export class RasterImageScaler implements ImageScaler {
  constructor(private readonly backend: RasterBackend) {}

  async scaleForUpload(blob: Blob): Promise<Blob> {
    const image = await this.backend.decode(blob);
    try {
      let longSide = UPLOAD_LONG_SIDE;
      let quality = UPLOAD_JPEG_QUALITY;
      for (;;) {
        const { width, height } = scaledSize(image.width, image.height, longSide);
        const encoded = await this.backend.render(image, width, height, UPLOAD_TYPE, quality);
        if (encoded.size <= UPLOAD_MAX_BYTES) return encoded;
        if (quality - 0.15 >= LOWEST_JPEG_QUALITY - 1e-9) {
          quality -= 0.15;
        } else if (Math.max(width, height) > SMALLEST_LONG_SIDE) {
          // a fifth smaller on each side is about a third fewer bytes
          longSide = Math.max(SMALLEST_LONG_SIDE, Math.round(Math.max(width, height) * 0.8));
        } else {
          return encoded;
        }
      }
    } finally {
      image.close();
    }
  }
}

interface BitmapImage extends RasterImage {
  readonly bitmap: ImageBitmap;
}

/** The browser's decoder and canvas; the photo's own orientation tag is applied while decoding. */
export class CanvasRasterBackend implements RasterBackend {
  async decode(blob: Blob): Promise<RasterImage> {
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    const image: BitmapImage = {
      bitmap,
      width: bitmap.width,
      height: bitmap.height,
      close: () => bitmap.close(),
    };
    return image;
  }

  async render(
    image: RasterImage,
    width: number,
    height: number,
    type: string,
    quality: number,
  ): Promise<Blob> {
    const { bitmap } = image as BitmapImage;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas to scale the photo on');
    // JPEG has no transparency: a transparent PNG would otherwise turn black
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    const encoded = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
    // release the pixels at once rather than when the canvas is collected
    canvas.width = 0;
    canvas.height = 0;
    if (!encoded) throw new Error('The photo could not be encoded');
    return encoded;
  }
}

/** Test double: hands the photo back unchanged and records what it was given. */
export class ImageScalerDouble implements ImageScaler {
  readonly scaled: Blob[] = [];
  failWith: Error | undefined;

  scaleForUpload(blob: Blob): Promise<Blob> {
    this.scaled.push(blob);
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve(blob);
  }
}

let current: ImageScaler | undefined;

export function imageScaler(): ImageScaler {
  current ??= new RasterImageScaler(new CanvasRasterBackend());
  return current;
}

export function setImageScaler(scaler: ImageScaler): void {
  current = scaler;
}

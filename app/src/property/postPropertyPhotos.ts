import type { FormFile } from '../apis/postApiClient';
import type { CropAspectPreset, ImageFile } from '../platform/imageFile';
import type { ImageScaler } from '../platform/imageScaler';

// The post form's photos: how many, the texts about them, the strip they sit in, and their upload parts.

export const MAX_IMAGES = 4;
export const MAX_IMAGES_TEXT = 'You can select max 4 images';
export const REMOVED_TEXT = 'Removed';
/** A picked file the cropper cannot show as a picture. */
export const UNREADABLE_PHOTO_TEXT = 'This photo could not be opened. Please choose another one.';
/** Width of one photo in the strip; removal scrolls by it. */
export const STRIP_ITEM_WIDTH = 248;
export const STRIP_SCROLL_MS = 2000;
export const CROP_PRESETS: readonly CropAspectPreset[] = [
  'square',
  'ratio3x2',
  'original',
  'ratio4x3',
  'ratio16x9',
];

/** Frees the page's address of a photo that leaves the form. */
export function revokePhoto(file: ImageFile): void {
  if (file.path.startsWith('blob:')) URL.revokeObjectURL(file.path);
}

/**
 * One part per photo, built one after another: a new photo scaled for the upload, named file0.png to
 * file3.png; a photo an edit keeps, by the name the service stored it under.
 */
export async function uploadParts(
  photos: readonly ImageFile[],
  scaler: ImageScaler,
): Promise<Array<FormFile | string>> {
  const parts: Array<FormFile | string> = [];
  for (const [i, photo] of photos.entries()) {
    if (photo.storedName !== undefined) {
      parts.push(photo.storedName);
      continue;
    }
    const blob = await photo.readBlob();
    parts.push({ blob: await scaler.scaleForUpload(blob), filename: 'file' + i + '.png' });
  }
  return parts;
}

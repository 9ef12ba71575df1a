import { Capacitor } from '@capacitor/core';
import type { CropAspectPreset, ImageFile, ImageSource } from './imageFile';

export interface ImagePicker {
  /** One photo, without size or quality limit; null when the user leaves without one. */
  pickImage(source: ImageSource): Promise<ImageFile | null>;
  /** The cropped photo; null when the user cancels; rejects when the photo cannot be read as a picture. */
  cropImage(file: ImageFile, presets: CropAspectPreset[]): Promise<ImageFile | null>;
  /** Closes an open cropper as if cancelled (the back key); nothing when none is open. */
  dismissCropper(): void;
}

// Browsers without the input's "cancel" event: a picker closed without a choice gives the page its focus
// back with no file; the choice, when there is one, arrives well within this time after that.
const CANCEL_AFTER_FOCUS_MS = 1500;

function fromFile(file: File): ImageFile {
  return {
    path: URL.createObjectURL(file),
    name: file.name,
    mimeType: file.type,
    readBlob: () => Promise.resolve(file),
  };
}

let openCrop: AbortController | undefined;

/** The cropper is only loaded once a photo is to be cropped, so no other screen pays for it. */
async function cropInModal(file: ImageFile, presets: CropAspectPreset[]): Promise<ImageFile | null> {
  openCrop?.abort();
  const crop = new AbortController();
  openCrop = crop;
  try {
    const { openCropper } = await import('./imageCropper');
    return await openCropper(file, presets, crop.signal);
  } finally {
    if (openCrop === crop) openCrop = undefined;
  }
}

function dismissOpenCropper(): void {
  openCrop?.abort();
}

/** The browser's file input: `capture` opens the camera on a phone, without it the gallery. */
export class WebImagePicker implements ImagePicker {
  private dropPending: (() => void) | undefined;

  constructor(private readonly win: Window = window) {}

  pickImage(source: ImageSource): Promise<ImageFile | null> {
    // a new pick replaces one still open
    this.dropPending?.();
    const doc = this.win.document;
    return new Promise<ImageFile | null>((resolve) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      let settled = false;
      let focusTimer: ReturnType<typeof setTimeout> | undefined;
      const finish = (file: ImageFile | null): void => {
        if (settled) return;
        settled = true;
        clearTimeout(focusTimer);
        this.win.removeEventListener('focus', onFocus);
        input.remove();
        if (this.dropPending === drop) this.dropPending = undefined;
        resolve(file);
      };
      const drop = (): void => finish(null);
      const onFocus = (): void => {
        focusTimer = setTimeout(() => {
          if (!input.files || input.files.length === 0) finish(null);
        }, CANCEL_AFTER_FOCUS_MS);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(file ? fromFile(file) : null);
      });
      input.addEventListener('cancel', drop);
      this.dropPending = drop;
      doc.body.appendChild(input);
      this.win.addEventListener('focus', onFocus);
      input.click();
    });
  }

  cropImage(file: ImageFile, presets: CropAspectPreset[]): Promise<ImageFile | null> {
    return cropInModal(file, presets);
  }

  dismissCropper(): void {
    dismissOpenCropper();
  }
}

function isCancel(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

export class NativeImagePicker implements ImagePicker {
  async pickImage(source: ImageSource): Promise<ImageFile | null> {
    try {
      const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
      const photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: 100,
        correctOrientation: true,
      });
      const path = photo.webPath;
      if (!path) return null;
      return {
        path,
        name: (photo.path ?? path).split('/').pop() || 'photo.' + photo.format,
        mimeType: 'image/' + photo.format,
        readBlob: async () => (await fetch(path)).blob(),
      };
    } catch (error) {
      if (!isCancel(error)) console.warn('ImagePicker: pick failed', error);
      return null;
    }
  }

  /** The same cropper as on the web: the photo's web address shows in the app's own view. */
  cropImage(file: ImageFile, presets: CropAspectPreset[]): Promise<ImageFile | null> {
    return cropInModal(file, presets);
  }

  dismissCropper(): void {
    dismissOpenCropper();
  }
}

/** Test double: answers `nextPick` and `nextCrop` (the file itself when `nextCrop` is left undefined). */
export class ImagePickerDouble implements ImagePicker {
  nextPick: ImageFile | null = null;
  nextCrop: ImageFile | null | undefined = undefined;
  readonly picks: ImageSource[] = [];
  readonly crops: Array<{ file: ImageFile; presets: CropAspectPreset[] }> = [];

  pickImage(source: ImageSource): Promise<ImageFile | null> {
    this.picks.push(source);
    return Promise.resolve(this.nextPick);
  }

  /** When set, crops wait until the cropper is dismissed and then answer null. */
  holdCrops = false;
  dismissals = 0;
  private pendingCrop: (() => void) | undefined;

  cropImage(file: ImageFile, presets: CropAspectPreset[]): Promise<ImageFile | null> {
    this.crops.push({ file, presets });
    if (this.holdCrops) {
      return new Promise((resolve) => {
        this.pendingCrop = () => resolve(null);
      });
    }
    return Promise.resolve(this.nextCrop === undefined ? file : this.nextCrop);
  }

  dismissCropper(): void {
    this.dismissals++;
    this.pendingCrop?.();
    this.pendingCrop = undefined;
  }
}

/** A small in-memory photo for tests and doubles. */
export function imageFileFromBlob(blob: Blob, name: string, path = 'memory:' + name): ImageFile {
  return { path, name, mimeType: blob.type, readBlob: () => Promise.resolve(blob) };
}

let current: ImagePicker | undefined;

export function imagePicker(): ImagePicker {
  current ??= Capacitor.isNativePlatform() ? new NativeImagePicker() : new WebImagePicker();
  return current;
}

export function setImagePicker(picker: ImagePicker): void {
  current = picker;
}

/**
 * What the image picker and the cropper hand each other and the screens: kept apart from both, since the
 * picker loads the cropper only when a photo is to be cropped.
 */
export type ImageSource = 'camera' | 'gallery';

/** The aspect ratios the cropper offers, in the order given. */
export type CropAspectPreset = 'square' | 'ratio3x2' | 'original' | 'ratio4x3' | 'ratio16x9';

/** A photo on the phone: an address the page can show, and its bytes for an upload. */
export interface ImageFile {
  path: string;
  name: string;
  mimeType: string;
  readBlob(): Promise<Blob>;
  /** A listing's photo already stored by the service (an edit keeps it): its stored name. */
  storedName?: string;
}

import Cropper, { type CropperImage, type CropperSelection } from 'cropperjs';
import type { CropAspectPreset, ImageFile } from './imageFile';
import './imageCropper.css';

/** What each preset button says, and the selection's width : height (original: the photo's own). */
const PRESETS: Record<CropAspectPreset, { label: string; ratio: (photo: number) => number }> = {
  square: { label: 'Square', ratio: () => 1 },
  ratio3x2: { label: '3:2', ratio: () => 3 / 2 },
  original: { label: 'Original', ratio: (photo) => photo },
  ratio4x3: { label: '4:3', ratio: () => 4 / 3 },
  ratio16x9: { label: '16:9', ratio: () => 16 / 9 },
};

// The crop keeps the photo's own resolution up to this long side; the upload scales it further. A bound keeps a
// huge photo from asking for a canvas the phone's browser cannot allocate.
const MAX_CROP_LONG_SIDE = 4096;
const CROP_JPEG_QUALITY = 0.92;

// The photo stays put and the user moves and resizes the frame over it, so the frame can be kept on the photo.
const TEMPLATE =
  '<cropper-canvas background>' +
  '<cropper-image></cropper-image>' +
  '<cropper-shade hidden></cropper-shade>' +
  '<cropper-handle action="select" plain></cropper-handle>' +
  '<cropper-selection initial-coverage="1" movable resizable outlined precise>' +
  '<cropper-grid role="grid" bordered covered></cropper-grid>' +
  '<cropper-crosshair centered></cropper-crosshair>' +
  '<cropper-handle action="move" theme-color="rgba(255, 255, 255, 0.35)"></cropper-handle>' +
  '<cropper-handle action="n-resize"></cropper-handle>' +
  '<cropper-handle action="e-resize"></cropper-handle>' +
  '<cropper-handle action="s-resize"></cropper-handle>' +
  '<cropper-handle action="w-resize"></cropper-handle>' +
  '<cropper-handle action="ne-resize"></cropper-handle>' +
  '<cropper-handle action="nw-resize"></cropper-handle>' +
  '<cropper-handle action="se-resize"></cropper-handle>' +
  '<cropper-handle action="sw-resize"></cropper-handle>' +
  '</cropper-selection>' +
  '</cropper-canvas>';

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the photo is drawn inside the cropper, in the cropper's own pixels (the frame's coordinates). */
function photoRect(image: CropperImage, canvas: Element): Rect {
  // the image is scaled about its centre, so its box on the page says best where it lies
  const box = image.getBoundingClientRect();
  const origin = canvas.getBoundingClientRect();
  return { x: box.left - origin.left, y: box.top - origin.top, width: box.width, height: box.height };
}

/** The largest frame of `ratio` on the photo, centred. */
function fittedFrame(photo: Rect, ratio: number): Rect {
  let width = photo.width;
  let height = width / ratio;
  if (height > photo.height) {
    height = photo.height;
    width = height * ratio;
  }
  return { x: photo.x + (photo.width - width) / 2, y: photo.y + (photo.height - height) / 2, width, height };
}

function inside(frame: Rect, photo: Rect): boolean {
  const slack = 1;
  return (
    frame.x >= photo.x - slack &&
    frame.y >= photo.y - slack &&
    frame.x + frame.width <= photo.x + photo.width + slack &&
    frame.y + frame.height <= photo.y + photo.height + slack
  );
}

function button(doc: Document, text: string, className: string): HTMLButtonElement {
  const element = doc.createElement('button');
  element.type = 'button';
  element.className = className;
  element.textContent = text;
  return element;
}

/**
 * A full-screen cropper over the page: the photo with a frame to move and resize, the aspect presets in the
 * order given, Cancel and Done. Resolves with the cropped photo as a JPEG, or null when the user cancels.
 * Rejects when the photo cannot be shown (the file is not a picture the browser reads).
 */
export function openCropper(
  file: ImageFile,
  presets: CropAspectPreset[],
  signal?: AbortSignal,
  doc: Document = document,
) {
  return new Promise<ImageFile | null>((resolve, reject) => {
    const previousFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    const root = doc.createElement('div');
    root.className = 'image-cropper';
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', 'Crop photo');

    const bar = doc.createElement('div');
    bar.className = 'image-cropper__bar';
    const cancel = button(doc, 'Cancel', 'image-cropper__action');
    const title = doc.createElement('h2');
    title.className = 'image-cropper__title';
    title.textContent = 'Crop';
    const done = button(doc, 'Done', 'image-cropper__action image-cropper__action--done');
    done.disabled = true;
    bar.append(cancel, title, done);

    const stage = doc.createElement('div');
    stage.className = 'image-cropper__stage';
    const img = doc.createElement('img');
    img.alt = '';
    img.src = file.path;
    stage.append(img);

    const presetRow = doc.createElement('div');
    presetRow.className = 'image-cropper__presets';
    presetRow.setAttribute('role', 'group');
    presetRow.setAttribute('aria-label', 'Aspect ratio');
    const presetButtons = presets.map((preset) => {
      const element = button(doc, PRESETS[preset].label, 'image-cropper__preset');
      element.dataset['preset'] = preset;
      element.setAttribute('aria-pressed', 'false');
      element.disabled = true;
      return element;
    });
    presetRow.append(...presetButtons);

    root.append(bar, stage, presetRow);
    doc.body.append(root);
    cancel.focus();

    const cropper = new Cropper(img, { container: stage, template: TEMPLATE });
    const image = cropper.getCropperImage();
    const selection = cropper.getCropperSelection();
    const canvasElement = cropper.getCropperCanvas() ?? stage;
    let natural = { width: 0, height: 0 };
    let settled = false;

    const finish = (outcome: { file: ImageFile | null } | { error: unknown }): void => {
      if (settled) return;
      settled = true;
      doc.removeEventListener('keydown', onKey, true);
      signal?.removeEventListener('abort', onAbort);
      cropper.destroy();
      root.remove();
      // back to where the user was, unless that was inside a sheet that has closed meanwhile
      if (previousFocus?.isConnected && !previousFocus.closest('ion-action-sheet, .overlay-hidden')) {
        previousFocus.focus({ preventScroll: true });
      }
      if ('error' in outcome)
        reject(outcome.error instanceof Error ? outcome.error : new Error(String(outcome.error)));
      else resolve(outcome.file);
    };

    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') {
        event.preventDefault();
        finish({ file: null });
        return;
      }
      // focus stays inside the dialog
      if (event.key === 'Tab') {
        const focusable = [cancel, done, ...presetButtons].filter((element) => !element.disabled);
        const index = focusable.indexOf(doc.activeElement as HTMLButtonElement);
        const next = event.shiftKey ? index - 1 : index + 1;
        event.preventDefault();
        focusable[(next + focusable.length) % focusable.length]?.focus();
      }
    };
    doc.addEventListener('keydown', onKey, true);
    // the back key (or the browser's back button) cancels the crop, as Cancel does
    const onAbort = (): void => finish({ file: null });
    signal?.addEventListener('abort', onAbort);
    if (signal?.aborted) {
      finish({ file: null });
      return;
    }

    const choose = (preset: CropAspectPreset): void => {
      if (!image || !selection) return;
      const ratio = PRESETS[preset].ratio(natural.width / natural.height);
      for (const element of presetButtons) {
        element.setAttribute('aria-pressed', String(element.dataset['preset'] === preset));
      }
      selection.aspectRatio = ratio;
      const frame = fittedFrame(photoRect(image, canvasElement), ratio);
      selection.$change(frame.x, frame.y, frame.width, frame.height, ratio, true);
    };

    cancel.addEventListener('click', () => finish({ file: null }));
    for (const element of presetButtons) {
      element.addEventListener('click', () => choose(element.dataset['preset'] as CropAspectPreset));
    }

    // the frame may not leave the photo, so the crop never holds empty canvas
    selection?.addEventListener('change', (event) => {
      if (!image || natural.width === 0) return;
      const frame = (event as CustomEvent<Rect>).detail;
      if (!inside(frame, photoRect(image, canvasElement))) event.preventDefault();
    });

    done.addEventListener('click', () => {
      if (!image || !selection) return;
      done.disabled = true;
      void cropped(image, selection, file).then(
        (result) => finish({ file: result }),
        (error: unknown) => finish({ error }),
      );
    });

    if (!image || !selection) {
      finish({ error: new Error('The cropper could not start') });
      return;
    }
    image.$ready().then(
      (loaded) => {
        if (settled) return;
        natural = { width: loaded.naturalWidth, height: loaded.naturalHeight };
        done.disabled = false;
        for (const element of presetButtons) element.disabled = false;
        // the photo is fitted once the image element has laid itself out
        requestAnimationFrame(() => {
          if (!settled) choose(presets.includes('original') ? 'original' : (presets[0] ?? 'original'));
        });
      },
      (error: unknown) => finish({ error }),
    );
  });
}

async function cropped(
  image: CropperImage,
  selection: CropperSelection,
  file: ImageFile,
): Promise<ImageFile> {
  const [a, b] = image.$getTransform();
  const scale = Math.hypot(a, b) || 1;
  let width = selection.width / scale;
  let height = selection.height / scale;
  const long = Math.max(width, height);
  if (long > MAX_CROP_LONG_SIDE) {
    width *= MAX_CROP_LONG_SIDE / long;
    height *= MAX_CROP_LONG_SIDE / long;
  }
  const canvas = await selection.$toCanvas({
    width: Math.max(1, Math.round(width)),
    height: Math.max(1, Math.round(height)),
    beforeDraw: (context, target) => {
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, target.width, target.height);
    },
  });
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', CROP_JPEG_QUALITY),
  );
  canvas.width = 0;
  canvas.height = 0;
  if (!blob) throw new Error('The cropped photo could not be encoded');
  const name = file.name.replace(/\.[^.]*$/, '') + '-cropped.jpg';
  return {
    path: URL.createObjectURL(blob),
    name,
    mimeType: blob.type,
    readBlob: () => Promise.resolve(blob),
  };
}

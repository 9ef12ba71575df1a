import type PhotoSwipe from 'photoswipe';

/** One photo of the viewer: its address and what it shows. */
export interface ViewerPhoto {
  readonly src: string;
  readonly alt: string;
}

/** An open viewer; `close` is safe at any time, also before the viewer has appeared. */
export interface PhotoViewerHandle {
  close(): void;
}

/** Opens photos full screen at one of them; `onClosed` runs once when the viewer has gone, however it went. */
export type PhotoViewerOpener = (
  photos: readonly ViewerPhoto[],
  index: number,
  onClosed: () => void,
) => PhotoViewerHandle;

// The photo being opened is the one the carousel shows, so it is normally decoded at once; one that is
// not is shown at the screen's size rather than holding the viewer back.
const SIZE_WAIT_MS = 1500;

interface Size {
  width: number;
  height: number;
}

/** The photo's own size once it has loaded, or undefined when it cannot be loaded. */
function naturalSize(src: string): Promise<Size | undefined> {
  const image = new Image();
  image.src = src;
  return image.decode().then(
    () => ({ width: image.naturalWidth, height: image.naturalHeight }),
    () => undefined,
  );
}

function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return Promise.race([
    promise,
    new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), ms)),
  ]);
}

/**
 * The full-screen viewer, on the gallery library, which is loaded (with its styles) only when the viewer is
 * first opened. It brings the swipes between photos, pinch and double-tap zoom, the counter, closing by
 * its button, a swipe down or Escape, and the arrow keys; the caller closes it for the back key.
 */
export const openPhotoViewer: PhotoViewerOpener = (photos, index, onClosed) => {
  let closed = false;
  let viewer: PhotoSwipe | undefined;
  // The library ignores a close while its opening fade runs; a back press then is kept for the fade's end.
  let closeWanted = false;
  const finish = () => {
    if (closed) return;
    closed = true;
    onClosed();
  };
  const sizes = photos.map((photo) => naturalSize(photo.src));
  const known: (Size | undefined)[] = photos.map(() => undefined);
  const fallback = (): Size => ({ width: window.innerWidth, height: window.innerHeight });

  void (async () => {
    try {
      const [{ default: Viewer }] = await Promise.all([
        import('photoswipe'),
        import('photoswipe/style.css'),
        within(sizes[index], SIZE_WAIT_MS).then((size) => {
          known[index] = size;
        }),
      ]);
      if (closed) return;
      const pswp = new Viewer({
        dataSource: photos.map((photo, i) => ({
          src: photo.src,
          alt: photo.alt,
          ...(known[i] ?? fallback()),
        })),
        index,
        bgOpacity: 1,
        showHideAnimationType: 'fade',
        closeTitle: 'Close',
        zoomTitle: 'Zoom',
        arrowPrevTitle: 'Previous photo',
        arrowNextTitle: 'Next photo',
        errorMsg: 'The photo cannot be loaded.',
      });
      viewer = pswp;
      pswp.on('afterInit', () => {
        pswp.element?.setAttribute('aria-label', 'Photos');
        pswp.element?.setAttribute('aria-modal', 'true');
        pswp.element?.setAttribute('aria-busy', 'true');
      });
      pswp.on('openingAnimationEnd', () => {
        pswp.element?.removeAttribute('aria-busy');
        if (closeWanted) pswp.close();
      });
      pswp.on('destroy', () => {
        viewer = undefined;
        finish();
      });
      pswp.init();
      // The others are measured as they arrive, and their slides laid out again at their own size.
      photos.forEach((_photo, i) => {
        if (known[i] !== undefined) return;
        void sizes[i].then((size) => {
          if (!size || viewer !== pswp) return;
          known[i] = size;
          const item = pswp.options.dataSource;
          if (Array.isArray(item) && item[i]) Object.assign(item[i], size);
          pswp.refreshSlideContent(i);
        });
      });
    } catch (error) {
      console.error('The photo viewer could not be opened', error);
      finish();
    }
  })();

  return {
    close() {
      if (!viewer) finish();
      else if (viewer.opener.isOpen) viewer.close();
      else closeWanted = true;
    },
  };
};

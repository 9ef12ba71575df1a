import { imageOutline } from 'ionicons/icons';
import { useState } from 'react';
import { CircularProgressIndicator } from '../utility/modal_progress_hud';
import { InlineIcon } from '../utility/InlineIcon';

export interface NetworkPictureProps {
  src: string;
  alt: string;
  className?: string;
  /** The first picture a screen shows loads at once; the others wait until they come near the view. */
  eager?: boolean;
}

/**
 * A listing photo in a box whose size the surrounding CSS fixes, so nothing moves when it arrives. It is
 * fetched like any page picture, which puts it through the service worker's picture cache: a card scrolled
 * back into view shows its photo without a new download. A spinner shows while it loads, an icon if it fails.
 */
export function NetworkPicture({ src, alt, className, eager = false }: NetworkPictureProps) {
  const [phase, setPhase] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const [shownSrc, setShownSrc] = useState(src);
  if (shownSrc !== src) {
    setShownSrc(src);
    setPhase('loading');
  }
  return (
    <div className={'network-picture ' + (className ?? '')} data-phase={phase}>
      {phase !== 'failed' && (
        <img
          src={src}
          alt={alt}
          loading={eager ? 'eager' : 'lazy'}
          decoding="async"
          onLoad={() => setPhase('loaded')}
          onError={() => setPhase('failed')}
        />
      )}
      {phase === 'loading' && (
        <div className="network-picture__overlay">
          <CircularProgressIndicator />
        </div>
      )}
      {phase === 'failed' && (
        <div className="network-picture__overlay" role="img" aria-label={alt + ' could not be loaded'}>
          <InlineIcon icon={imageOutline} className="network-picture__error" />
        </div>
      )}
    </div>
  );
}

/** The picture the app ships for a listing without photos; it loads from the app's own files, offline too. */
export const NO_IMAGES_PICTURE = '/assets/ic_no_image.svg';

/** In place of a listing photo when the listing has none: the firm's "No Images" picture, not an error. */
export function NoImagesPicture({ className }: { className?: string }) {
  return (
    <div className={'network-picture network-picture--none ' + (className ?? '')} data-phase="none">
      <img src={NO_IMAGES_PICTURE} alt="No Images" decoding="async" />
    </div>
  );
}

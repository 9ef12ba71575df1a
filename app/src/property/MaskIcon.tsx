import type { CSSProperties } from 'react';

/**
 * An icon of the icon set drawn as a CSS mask in the text colour. A list builds three per card as the cards
 * scroll in; a plain element with a cached mask costs far less to build than an icon component of its own.
 */
export function MaskIcon({ icon, className }: { icon: string; className?: string }) {
  const image = `url("${icon}")`;
  const style: CSSProperties = { maskImage: image, WebkitMaskImage: image };
  return (
    <span aria-hidden="true" className={'mask-icon' + (className ? ' ' + className : '')} style={style} />
  );
}

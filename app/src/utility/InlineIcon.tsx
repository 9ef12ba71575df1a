import './inlineIcon.css';

/** The parts of an icon-set picture (a `data:image/svg+xml` address): its view box and its drawing. */
interface IconParts {
  viewBox: string;
  drawing: string;
}

const parsed = new Map<string, IconParts>();

function partsOf(icon: string): IconParts {
  let parts = parsed.get(icon);
  if (parts === undefined) {
    const text = icon.startsWith('data:') ? decodeURIComponent(icon.slice(icon.indexOf(',') + 1)) : icon;
    const open = text.indexOf('>');
    const close = text.lastIndexOf('</svg>');
    const viewBox = /viewBox=['"]([^'"]*)['"]/.exec(text.slice(0, open))?.[1] ?? '0 0 512 512';
    parts = { viewBox, drawing: open >= 0 && close > open ? text.slice(open + 1, close) : '' };
    parsed.set(icon, parts);
  }
  return parts;
}

/**
 * An icon of the icon set drawn inline in the text colour. A list builds three or four per card as the cards
 * scroll in; as CSS masks each picture was a document of its own that the browser built while working out
 * the cards' styles, which held the first page of a list for a tenth of a second on a slow phone. Inline,
 * an icon is a few elements, and an outline icon is drawn as an outline (see .inline-icon). The frame's
 * title bar and menu draw theirs so too: the icon set's own element reads its picture and builds a shadow
 * tree of its own for each, in the same task that puts a new screen up.
 */
export function InlineIcon({ icon, className }: { icon: string; className?: string }) {
  const { viewBox, drawing } = partsOf(icon);
  return (
    <svg
      aria-hidden="true"
      focusable="false"
      viewBox={viewBox}
      className={'inline-icon' + (className ? ' ' + className : '')}
      // the icon set's own drawing, a constant of the bundle, never text from outside
      dangerouslySetInnerHTML={{ __html: drawing }}
    />
  );
}

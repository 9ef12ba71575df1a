import { useCallback, useEffect, useRef, useState } from 'react';
import type { PropertyModel } from '../model/PropertyModel';
import { afterPaintWhenIdle } from '../utility/afterPaint';
import { PropertyRow } from './PropertyCard';

/** How far beyond the view cards are built, so one is ready by the time it scrolls in. */
const BUILD_AHEAD_PX = 800;
/**
 * How far beyond the view a built card is kept. Farther ones are emptied again, so the page holds a few dozen
 * cards however far the list has been scrolled: with every card ever shown kept, a long list grew to tens of
 * thousands of elements, and the style checks, hit tests and garbage collections over them held the main
 * thread for over 100 ms at a time while scrolling. The margin over BUILD_AHEAD_PX keeps a card that scrolls
 * out and straight back from being built twice; its photo comes back from the page's picture cache.
 */
const KEEP_AROUND_PX = 2400;
/** The step from one row to the next (see .property-row), used until two rows can be measured. */
const ROW_STEP_PX = 384;

interface PropertyRowsProps {
  records: readonly PropertyModel[];
  onOpen: (record: PropertyModel) => void;
  onCall: (record: PropertyModel) => void;
  /** The list mixes sales and rents, so each card says which it is. */
  showsSaleOrRent?: boolean;
}

/**
 * The rows of a list. Every row has the same height, so the rows near the view follow from the scroll position
 * alone: one calculation per frame while scrolling, however many rows there are (an observer per row cost a
 * thousand intersection checks a frame). Rows far from the view are emptied again (KEEP_AROUND_PX); an emptied
 * list (a reload) is unmounted by the screen, so the next one starts with none built.
 */
export function PropertyRows({ records, onOpen, onCall, showsSaleOrRent = false }: PropertyRowsProps) {
  const list = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set());
  // A list's first view builds only the cards in sight, so the frame that shows it is not held up by cards
  // below it; the ones ahead are built once that frame is painted and the phone has a moment.
  const ahead = useRef(0);
  const count = records.length;

  const update = useCallback(() => {
    const element = list.current;
    const scroll = scroller.current;
    if (!element || !scroll || count === 0) return;
    const rows = element.children;
    const step =
      rows.length > 1 ? (rows[1] as HTMLElement).offsetTop - (rows[0] as HTMLElement).offsetTop : ROW_STEP_PX;
    const listTop =
      element.getBoundingClientRect().top - scroll.getBoundingClientRect().top + scroll.scrollTop;
    const near = (margin: number) => ({
      from: Math.max(0, Math.floor((scroll.scrollTop - listTop - margin) / step)),
      to: Math.min(count - 1, Math.floor((scroll.scrollTop + scroll.clientHeight - listTop + margin) / step)),
    });
    const build = near(ahead.current);
    const keep = near(KEEP_AROUND_PX);
    setBuilt((previous) => {
      let changed = false;
      const next = new Set<number>();
      for (const i of previous) {
        if (i >= keep.from && i <= keep.to) next.add(i);
        else changed = true;
      }
      for (let i = build.from; i <= build.to; i++) {
        if (next.has(i)) continue;
        next.add(i);
        changed = true;
      }
      return changed ? next : previous;
    });
  }, [count]);

  useEffect(() => {
    const content = list.current?.closest('ion-content');
    if (!content) return;
    let frame = 0;
    let element: HTMLElement | undefined;
    let cancelled = false;
    let cancelAhead: (() => void) | undefined;
    const onScroll = () => {
      if (frame === 0)
        frame = requestAnimationFrame(() => {
          frame = 0;
          update();
        });
    };
    void content.getScrollElement().then((scroll) => {
      if (cancelled) return;
      element = scroll;
      scroller.current = scroll;
      scroll.addEventListener('scroll', onScroll, { passive: true });
      update();
      if (ahead.current === 0) {
        cancelAhead = afterPaintWhenIdle(() => {
          ahead.current = BUILD_AHEAD_PX;
          update();
        });
      }
    });
    return () => {
      cancelled = true;
      cancelAhead?.();
      cancelAnimationFrame(frame);
      element?.removeEventListener('scroll', onScroll);
    };
  }, [update]);

  return (
    <div ref={list} className="property-list" role="list">
      {records.map((record, index) => (
        <PropertyRow
          key={(record.propertyListId ?? 'i') + ':' + String(index)}
          record={record}
          built={built.has(index)}
          onOpen={onOpen}
          onCall={onCall}
          showsSaleOrRent={showsSaleOrRent}
        />
      ))}
    </div>
  );
}

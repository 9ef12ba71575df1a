import { IonIcon } from '@ionic/react';
import { call, homeOutline, locationOutline } from 'ionicons/icons';
import { memo, useEffect, useRef, useState } from 'react';
import type { PropertyModel } from '../model/PropertyModel';
import { CommonFunctions } from '../utility/CommonFunctions';
import { NetworkPicture } from './NetworkPicture';
import { photoUrl } from './PropertyDetailState';

type Reveal = () => void;

// One observer for every row of every list: a thousand rows cost one observer, not a thousand.
let observer: IntersectionObserver | undefined;
const reveals = new WeakMap<Element, Reveal>();

function observe(element: Element, reveal: Reveal): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    reveal();
    return () => {};
  }
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        reveals.get(entry.target)?.();
        reveals.delete(entry.target);
        observer?.unobserve(entry.target);
      }
    },
    // build a screenful ahead, so a card is ready by the time it scrolls in
    { rootMargin: '800px 0px' },
  );
  reveals.set(element, reveal);
  observer.observe(element);
  return () => {
    reveals.delete(element);
    observer?.unobserve(element);
  };
}

export interface PropertyCardProps {
  record: PropertyModel;
  onOpen: (record: PropertyModel) => void;
  onCall: (record: PropertyModel) => void;
}

function CardBody({ record, onOpen, onCall }: PropertyCardProps) {
  const bedroom = record.bedroom ?? 0;
  const total = record.totalPrice ?? 0;
  const title = record.propertTitle ?? '';
  // The title is the card's one button; its hit area stretches over the whole card (see property.css), so a
  // tap anywhere but on "Call us now" opens the listing and the keyboard reaches it as a plain button.
  return (
    <article className="property-card">
      <NetworkPicture
        src={photoUrl(record.propertImage ?? '')}
        alt={title}
        className="property-card__photo"
      />
      <div className="property-card__info">
        <div className="property-card__left">
          <button type="button" className="property-card__title" onClick={() => onOpen(record)}>
            {title}
          </button>
          <p className="property-card__line">
            <IonIcon icon={homeOutline} aria-hidden="true" />
            <span>{CommonFunctions.getPropertyType(record.propertyType)}</span>
          </p>
          <p className="property-card__line">
            <IonIcon icon={locationOutline} aria-hidden="true" />
            <span>{(record.area ?? '') + ', ' + (record.city ?? '')}</span>
          </p>
        </div>
        <div className="property-card__right">
          <button
            type="button"
            className="action-button action-button--call action-button--small"
            onClick={() => onCall(record)}
          >
            <IonIcon icon={call} aria-hidden="true" />
            Call us now
          </button>
          <p className="property-card__bedroom">
            {bedroom > 0 ? CommonFunctions.getPropertyBedroom(bedroom) + ' BHK' : ''}
          </p>
          <p className="property-card__price">{total > 0 ? CommonFunctions.getPriceValue(total) : ''}</p>
        </div>
      </div>
    </article>
  );
}

/**
 * One row of a list: a box of the card's fixed height that builds its card only once it nears the view, so a
 * long list holds records and empty boxes rather than a thousand built cards.
 */
export const PropertyCard = memo(function PropertyCard(props: PropertyCardProps) {
  const box = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const element = box.current;
    if (!element || shown) return;
    return observe(element, () => setShown(true));
  }, [shown]);
  return (
    <div ref={box} className="property-row" data-built={shown ? 'true' : 'false'}>
      {shown ? <CardBody {...props} /> : null}
    </div>
  );
});

import { call, homeOutline, locationOutline } from 'ionicons/icons';
import { memo } from 'react';
import type { PropertyModel } from '../model/PropertyModel';
import { CommonFunctions } from '../utility/CommonFunctions';
import { MaskIcon } from './MaskIcon';
import { NetworkPicture } from './NetworkPicture';
import { photoUrl } from './PropertyDetailState';
import { ReviewBadge, reviewBadgeText } from './ReviewBadge';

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
      {/* over the photo, so the card keeps its fixed height; only the own list's records carry a review */}
      {reviewBadgeText(record) !== undefined && (
        <div className="property-card__review">
          <ReviewBadge property={record} />
        </div>
      )}
      <div className="property-card__info">
        <div className="property-card__left">
          <button type="button" className="property-card__title" onClick={() => onOpen(record)}>
            {title}
          </button>
          <p className="property-card__line">
            <MaskIcon icon={homeOutline} className="property-card__icon" />
            <span>{CommonFunctions.getPropertyType(record.propertyType)}</span>
          </p>
          <p className="property-card__line">
            <MaskIcon icon={locationOutline} className="property-card__icon" />
            <span>{(record.area ?? '') + ', ' + (record.city ?? '')}</span>
          </p>
        </div>
        <div className="property-card__right">
          <button
            type="button"
            className="action-button action-button--call action-button--small"
            onClick={() => onCall(record)}
          >
            <MaskIcon icon={call} />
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
 * One row of a list: a box of the card's fixed height that holds its card only once the list has found it near
 * the view, so a long list holds records and empty boxes rather than a thousand built cards.
 */
export const PropertyRow = memo(function PropertyRow({
  built,
  ...props
}: PropertyCardProps & { built: boolean }) {
  return (
    <div role="listitem" className="property-row" data-built={built ? 'true' : 'false'}>
      {built ? <CardBody {...props} /> : null}
    </div>
  );
});

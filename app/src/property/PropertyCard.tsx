import { call, homeOutline, locationOutline, resizeOutline } from 'ionicons/icons';
import { memo } from 'react';
import type { PropertyModel } from '../model/PropertyModel';
import { CommonFunctions } from '../utility/CommonFunctions';
import { InlineIcon } from '../utility/InlineIcon';
import { NetworkPicture, NoImagesPicture } from './NetworkPicture';
import { PER_MONTH } from './budgetSteps';
import { isPresent, photoUrl } from './PropertyDetailState';
import { ReviewBadge, reviewBadgeText } from './ReviewBadge';

export interface PropertyCardProps {
  record: PropertyModel;
  onOpen: (record: PropertyModel) => void;
  onCall: (record: PropertyModel) => void;
  /** The list mixes sales and rents, so the card says which it is. */
  showsSaleOrRent?: boolean;
}

/** "For Sale" or "For Rent", for a listing that says which it is. */
export function saleOrRentText(record: PropertyModel): string | undefined {
  return record.propertyfor === 1 ? 'For Sale' : record.propertyfor === 2 ? 'For Rent' : undefined;
}

/** The card's price: the lists' price text, a rent's for a month; "" without a price. */
export function cardPriceText(record: PropertyModel): string {
  const total = record.totalPrice ?? 0;
  if (total <= 0) return '';
  const text = CommonFunctions.getPriceValue(total);
  return text !== '' && record.propertyfor === 2 ? text + PER_MONTH : text;
}

/** The size in square feet, where the listing gives a positive whole number of them. */
export function cardSizeText(record: PropertyModel): string {
  const size = (record.size ?? '').trim();
  return /^[0-9]+$/.test(size) && Number(size) > 0 ? `${Number(size)} sq ft` : '';
}

function CardBody({ record, onOpen, onCall, showsSaleOrRent = false }: PropertyCardProps) {
  const bedroom = record.bedroom ?? 0;
  const title = record.propertTitle ?? '';
  const saleOrRent = showsSaleOrRent ? saleOrRentText(record) : undefined;
  const size = cardSizeText(record);
  // The title is the card's one button; its hit area stretches over the whole card (see property.css), so a
  // tap anywhere but on "Call us now" opens the listing and the keyboard reaches it as a plain button.
  return (
    <article className="property-card">
      {isPresent(record.propertImage) ? (
        <NetworkPicture src={photoUrl(record.propertImage)} alt={title} className="property-card__photo" />
      ) : (
        <NoImagesPicture className="property-card__photo" />
      )}
      {/* over the photo, so the card keeps its fixed height; only the own list's records carry a review */}
      {reviewBadgeText(record) !== undefined && (
        <div className="property-card__review">
          <ReviewBadge property={record} />
        </div>
      )}
      {saleOrRent !== undefined && (
        <p className="property-card__for" data-for={record.propertyfor}>
          {saleOrRent}
        </p>
      )}
      <div className="property-card__info">
        <div className="property-card__left">
          <button type="button" className="property-card__title" onClick={() => onOpen(record)}>
            {title}
          </button>
          <p className="property-card__line">
            <InlineIcon icon={homeOutline} className="property-card__icon" />
            <span>{CommonFunctions.getPropertyType(record.propertyType)}</span>
          </p>
          <p className="property-card__line">
            <InlineIcon icon={locationOutline} className="property-card__icon" />
            <span>{(record.area ?? '') + ', ' + (record.city ?? '')}</span>
          </p>
          {size !== '' && (
            <p className="property-card__line">
              <InlineIcon icon={resizeOutline} className="property-card__icon" />
              <span>{size}</span>
            </p>
          )}
        </div>
        <div className="property-card__right">
          <button
            type="button"
            className="action-button action-button--call action-button--small"
            onClick={() => onCall(record)}
          >
            <InlineIcon icon={call} />
            Call us now
          </button>
          <p className="property-card__bedroom">
            {bedroom > 0 ? CommonFunctions.getPropertyBedroom(bedroom) + ' BHK' : ''}
          </p>
          <p className="property-card__price">{cardPriceText(record)}</p>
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

/*
 * Turns a listing into markup for staff, with its photos or without them. Both components take
 * their text from detailSections, so a field added there shows in both, and neither holds state or
 * changes the listing.
 */
import type { PropertyModel } from '../../model/PropertyModel';
import { detailSections, photoAddresses } from '../listingDetail';

/** One listing as staff review it: its photos, then every field under the phone's own headings. */
export function ListingCard({ listing }: { listing: PropertyModel }) {
  // An empty list gives the words "No photos" in place of the pictures. Otherwise each photo links
  // to its full address in a new tab and is numbered from 1.
  const photos = photoAddresses(listing);
  return (
    <div className="c-listing">
      <div className="c-photos">
        {photos.length === 0 ? (
          <p className="c-empty">No photos</p>
        ) : (
          photos.map((src, i) => (
            <a key={src} href={src} target="_blank" rel="noreferrer" className="c-photo-link">
              <img
                src={src}
                alt={`Photo ${i + 1} of listing ${listing.propertyListId ?? ''}`}
                loading="lazy"
              />
            </a>
          ))
        )}
      </div>
      <dl className="c-sections">
        {detailSections(listing).map((section) => (
          <div key={section.heading} className="c-section">
            <dt>{section.heading}</dt>
            {section.lines.map((line, i) => (
              <dd key={i}>{line}</dd>
            ))}
          </div>
        ))}
      </dl>
    </div>
  );
}

/** Every field of a listing under the phone's own headings, without its photos. */
export function ListingSections({ listing }: { listing: PropertyModel }) {
  // Lines are keyed by their position, since a line is plain content with no id of its own.
  return (
    <dl className="c-sections">
      {detailSections(listing).map((section) => (
        <div key={section.heading} className="c-section">
          <dt>{section.heading}</dt>
          {section.lines.map((line, i) => (
            <dd key={i}>{line}</dd>
          ))}
        </div>
      ))}
    </dl>
  );
}

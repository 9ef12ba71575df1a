import { CommonFunctions } from '../utility/CommonFunctions';
import type { PropertyModel } from '../model/PropertyModel';
import { api } from '../apis/api';

export interface DetailSection {
  heading: string;
  lines: string[];
}

function present(text: string | undefined): text is string {
  return text !== undefined && text !== '';
}

/**
 * A listing's fields under the headings and labels members see on the phone's detail screen, so staff judge
 * exactly what will be shown; "Property For" comes first since the phone tells it by the list it is in.
 */
export function detailSections(p: PropertyModel): DetailSection[] {
  const propertyFor =
    CommonFunctions.propertyForOptions.find((o) => o.enumID === p.propertyfor)?.enumName ?? '';
  const unit = [
    CommonFunctions.getPropertyType(p.propertyType),
    'Bedroom : ' + CommonFunctions.getPropertyBedroom(p.bedroom) + ' BHK',
    'Size : ' + (p.size ?? '') + ' Sqft',
  ];
  if ((p.pricePerSqft ?? 0) >= 1) unit.push('Rate per sqft : ' + String(p.pricePerSqft));
  if ((p.totalPrice ?? 0) >= 1) unit.push('Total Cost : ' + CommonFunctions.getPriceValue(p.totalPrice));
  if ((p.price ?? 0) >= 1) unit.push('Price Negotiable : ' + (p.price === 1 ? 'Yes' : 'No'));
  const sections: DetailSection[] = [
    { heading: 'Property For', lines: [propertyFor + (p.newProject === 1 ? ' (New Project)' : '')] },
    { heading: 'Title', lines: [p.propertTitle ?? ''] },
    { heading: 'Unit Configuration', lines: unit },
    { heading: 'Project Details', lines: [p.propertDesc ?? ''] },
    { heading: 'Project Location', lines: [(p.area ?? '') + ', ' + (p.city ?? ''), p.address ?? ''] },
    { heading: 'RERA NO', lines: [present(p.RERA) ? p.RERA : 'Not Available'] },
    {
      heading: 'ADDITIONAL PROPERTY DETAIL',
      lines: [
        'Furnished Status : ' + CommonFunctions.getFurnishedStatus(p.furnisedStatus),
        'Age of Property : ' + CommonFunctions.getAgeProperty(p.ageOfProperty),
        'Facing Side : ' + CommonFunctions.getFacingSide(p.facing),
        'Total Floor : ' + CommonFunctions.getTotalFloor(p.totalFloor),
        'Posted By : ' + CommonFunctions.getPostedBy(p.postedBy),
      ],
    },
  ];
  if (present(p.videoLink)) sections.push({ heading: 'Property Video', lines: [p.videoLink] });
  return sections;
}

/** The listing's photo addresses, in the order the phone's carousel shows them. */
export function photoAddresses(p: PropertyModel): string[] {
  return [p.propertImage, p.propertImage2, p.propertImage3, p.propertImage4]
    .filter(present)
    .map((name) => api.fileAddress(api.property_image_url, name));
}

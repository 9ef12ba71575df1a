import { listingLabel, listingPath, priceText } from '../../../app/src/utility/listingText.js';
import { propertyForSale } from '../codes.js';
import type { PropertyModel } from '../db/properties.js';
import { escapeHtml, styleHashSource } from '../http/html.js';
import { cspReportPath } from '../http/securityHeaders.js';

/** What a listing page needs besides the listing: where the site is and how the firm is reached. */
export interface PageSite {
  /** The public address, without a trailing "/". */
  publicUrl: string;
  callNumber: string;
  whatsappNumber: string;
}

export const firmName = 'NRV Estate Nest';
export const NOT_AVAILABLE_TEXT = 'Not Available';
export const OPEN_IN_APP_TEXT = 'Open in the app';

/** The link preview's picture: chat apps and social sites show a wide picture of this size in full. */
export const previewSize = { width: 1200, height: 630 } as const;
/** The preview of a listing without photos: the firm's icon. */
export const iconPreview = { path: '/icons/icon-512.png', width: 512, height: 512 } as const;

const photoPath = (name: string) => `/storage/app/property/${encodeURIComponent(name)}`;

export function photosOf(model: PropertyModel): string[] {
  return [model.propertImage, model.propertImage2, model.propertImage3, model.propertImage4].filter(
    (name): name is string => typeof name === 'string' && name !== '',
  );
}

export function isRent(model: PropertyModel): boolean {
  return model.propertyfor !== propertyForSale;
}

/** "45.5 lakh", "25.0 thousand/month" for a rent; "" for a listing without a total. */
export function listingPriceText(model: PropertyModel): string {
  const text = priceText(model.totalPrice);
  if (text === '') return '';
  return `₹${text}${isRent(model) ? '/month' : ''}`;
}

/** The site-relative address of a listing's page ("/listing/12-green-valley"). */
export function canonicalPath(model: PropertyModel): string {
  return '/' + listingPath(model.propertyListId, model.propertTitle);
}

const present = (text: string | null | undefined): text is string =>
  text !== null && text !== undefined && text.trim() !== '';

function bhk(model: PropertyModel): string {
  return listingLabel('bedroom', model.bedroom) + ' BHK';
}

/** The one line a link preview shows under the title: what, where, and the price. */
export function summaryLine(model: PropertyModel): string {
  const type = listingLabel('propertyType', model.propertyType);
  const rooms = model.bedroom > 0 ? `${bhk(model)} ` : '';
  const place = [model.area, model.city].filter(present).join(', ');
  const price = listingPriceText(model);
  return (
    `${rooms}${type} for ${isRent(model) ? 'rent' : 'sale'}` +
    (place !== '' ? ` in ${place}` : '') +
    (price !== '' ? ` · ${price}` : '')
  );
}

/** The detail screen's sections, in its order and with its wording. */
function sections(model: PropertyModel): { heading: string; lines: string[] }[] {
  const unit = [
    listingLabel('propertyType', model.propertyType),
    `Bedroom : ${bhk(model)}`,
    `Size : ${model.size} Sqft`,
  ];
  if (model.pricePerSqft >= 1) unit.push(`Rate per sqft : ${model.pricePerSqft}`);
  if (model.totalPrice >= 1) unit.push(`Total Cost : ${priceText(model.totalPrice)}`);
  if (model.price >= 1) unit.push(`Price Negotiable : ${model.price === 1 ? 'Yes' : 'No'}`);
  return [
    { heading: 'Unit Configuration', lines: unit },
    { heading: 'Project Details', lines: [model.propertDesc] },
    { heading: 'Project Location', lines: [`${model.area}, ${model.city}`] },
    { heading: 'RERA NO', lines: [present(model.RERA) ? model.RERA : NOT_AVAILABLE_TEXT] },
    {
      heading: 'Additional Property Detail',
      lines: [
        `Furnished Status : ${listingLabel('furnishedStatus', model.furnisedStatus)}`,
        `Age of Property : ${listingLabel('ageOfProperty', model.ageOfProperty)}`,
        `Facing Side : ${listingLabel('facing', model.facing)}`,
        `Total Floor : ${listingLabel('totalFloor', model.totalFloor)}`,
        `Posted By : ${listingLabel('postedBy', model.postedBy)}`,
      ],
    },
  ];
}

/** The schema.org type of what is on offer, by the listing's property type. */
function placeType(model: PropertyModel): 'Apartment' | 'House' | 'Place' | 'Accommodation' {
  switch (model.propertyType) {
    case 1:
      return 'Apartment';
    case 2:
      return 'House';
    case 3:
      return 'Place';
    default:
      return 'Accommodation';
  }
}

/**
 * The listing as schema.org structured data: a RealEstateListing whose offer names the price in rupees
 * (per month for a rent) and whose main entity is the place itself. Nothing of the poster is in it: the
 * seller is the firm.
 */
export function listingJsonLd(model: PropertyModel, site: PageSite): Record<string, unknown> {
  const url = site.publicUrl + canonicalPath(model);
  const type = placeType(model);
  const size = Number(model.size);
  const place: Record<string, unknown> = {
    '@type': type,
    name: model.propertTitle,
    address: {
      '@type': 'PostalAddress',
      addressLocality: model.city,
      streetAddress: model.area,
      addressCountry: 'IN',
    },
  };
  if (type !== 'Place') {
    if (model.bedroom > 0) place.numberOfBedrooms = model.bedroom;
    if (Number.isFinite(size) && size > 0) {
      place.floorSize = { '@type': 'QuantitativeValue', value: size, unitCode: 'FTK', unitText: 'sq ft' };
    }
  }
  const offer: Record<string, unknown> = {
    '@type': 'Offer',
    url,
    priceCurrency: 'INR',
    businessFunction: isRent(model)
      ? 'http://purl.org/goodrelations/v1#LeaseOut'
      : 'http://purl.org/goodrelations/v1#Sell',
    availability: 'https://schema.org/InStock',
    seller: {
      '@type': 'RealEstateAgent',
      name: firmName,
      telephone: `+91${site.callNumber}`,
      url: site.publicUrl + '/',
    },
  };
  if (model.totalPrice > 0) {
    offer.price = model.totalPrice;
    if (isRent(model)) {
      offer.priceSpecification = {
        '@type': 'UnitPriceSpecification',
        price: model.totalPrice,
        priceCurrency: 'INR',
        unitCode: 'MON',
        unitText: 'month',
      };
    }
  }
  return {
    '@context': 'https://schema.org',
    '@type': 'RealEstateListing',
    name: model.propertTitle,
    description: summaryLine(model),
    url,
    datePosted: new Date(model.added * 1000).toISOString(),
    image: photosOf(model).map((name) => site.publicUrl + photoPath(name)),
    offers: offer,
    mainEntity: place,
  };
}

/**
 * JSON inside a script element ends at the first "</script": every "<", ">" and "&" is written as its
 * escape, which JSON reads back as the same character, and so are the two line separators old parsers trip on.
 */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

const style = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;font-size:1rem;line-height:1.5;color:#1c1c1c;background:#f4f7ee}
header{background:#7ea616;padding:.9rem 1rem;text-align:center}
header a{color:#14210a;font-weight:700;font-size:1.25rem;text-decoration:none}
main{max-width:40rem;margin:0 auto;background:#fff}
.photos{display:flex;overflow-x:auto;scroll-snap-type:x mandatory;gap:4px;background:#e6ecd9}
.photos img{flex:0 0 100%;width:100%;aspect-ratio:4/3;object-fit:cover;scroll-snap-align:start}
.body{padding:1rem}
h1{font-size:1.35rem;margin:0 0 .25rem;overflow-wrap:anywhere}
.price{font-size:1.4rem;font-weight:700;color:#3d5a00;margin:0}
.facts{list-style:none;padding:0;margin:.75rem 0;display:flex;flex-wrap:wrap;gap:.5rem}
.facts li{background:#eef3e1;border-radius:16px;padding:.2rem .75rem}
h2{font-size:1rem;margin:1.25rem 0 .25rem;color:#3d5a00;text-transform:uppercase}
section p{margin:.1rem 0;overflow-wrap:anywhere;white-space:pre-line}
.actions{position:sticky;bottom:0;display:flex;flex-wrap:wrap;gap:.5rem;padding:.6rem;background:#fff;box-shadow:0 -1px 4px rgba(0,0,0,.2)}
.actions a{flex:1 1 auto;min-width:0;overflow-wrap:anywhere;display:flex;align-items:center;justify-content:center;min-height:48px;border-radius:24px;font-weight:700;text-decoration:none;text-align:center;padding:0 .5rem}
.call,.app{background:#7ea616;color:#14210a}
.whatsapp{background:#1e7a3c;color:#fff}
a:focus-visible,.photos:focus-visible{outline:3px solid #1c1c1c;outline-offset:2px}
.gone{padding:1.5rem 1rem}
.gone a{color:#3d5a00;font-weight:700}
`;

/**
 * A listing page may show only its own style and the service's photos; it runs no script at all (the
 * structured data is a data block, which no policy treats as script), is framed nowhere and sends forms
 * nowhere.
 */
export const listingPagePolicy = [
  "default-src 'none'",
  `style-src ${styleHashSource(style)}`,
  "img-src 'self'",
  "script-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  `report-uri ${cspReportPath}`,
].join('; ');

/** The page's address that opens the app on this listing. */
export function openInAppPath(id: number): string {
  return `/?listing=${id}`;
}

function meta(attribute: 'name' | 'property', key: string, content: string | number): string {
  return `<meta ${attribute}="${key}" content="${escapeHtml(String(content))}">`;
}

function shell(title: string, head: string, body: string): string {
  return `<!doctype html>
<html lang="en-IN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#7EA616">
<title>${escapeHtml(title)}</title>
${head}<style>${style}</style>
</head>
<body>
<header><a href="/">${firmName}</a></header>
${body}
</body>
</html>
`;
}

/** The whole page of an approved listing, every value escaped. */
export function renderListingPage(model: PropertyModel, site: PageSite): string {
  const url = site.publicUrl + canonicalPath(model);
  const title = model.propertTitle;
  const summary = summaryLine(model);
  const photos = photosOf(model);
  const image =
    photos.length > 0
      ? { url: `${url}/preview.jpg`, ...previewSize }
      : { url: site.publicUrl + iconPreview.path, width: iconPreview.width, height: iconPreview.height };
  const head = [
    meta('name', 'description', summary),
    `<link rel="canonical" href="${escapeHtml(url)}">`,
    meta('property', 'og:type', 'website'),
    meta('property', 'og:site_name', firmName),
    meta('property', 'og:locale', 'en_IN'),
    meta('property', 'og:title', title),
    meta('property', 'og:description', summary),
    meta('property', 'og:url', url),
    meta('property', 'og:image', image.url),
    meta('property', 'og:image:type', photos.length > 0 ? 'image/jpeg' : 'image/png'),
    meta('property', 'og:image:width', image.width),
    meta('property', 'og:image:height', image.height),
    meta('property', 'og:image:alt', title),
    meta('name', 'twitter:card', 'summary_large_image'),
    meta('name', 'twitter:title', title),
    meta('name', 'twitter:description', summary),
    meta('name', 'twitter:image', image.url),
    meta('name', 'twitter:image:alt', title),
    `<script type="application/ld+json">${jsonForScript(listingJsonLd(model, site))}</script>`,
  ]
    .map((line) => line + '\n')
    .join('');

  const price = listingPriceText(model);
  const facts = [
    isRent(model) ? 'For Rent' : 'For Sale',
    listingLabel('propertyType', model.propertyType),
    model.bedroom > 0 ? bhk(model) : '',
    present(model.size) && model.size !== '0' ? `${model.size} sq ft` : '',
    [model.area, model.city].filter(present).join(', '),
  ].filter((fact) => fact !== '');
  const photoHtml =
    photos.length === 0
      ? ''
      : // The strip scrolls sideways: it takes the focus, so the arrow keys scroll it too.
        `<div class="photos" role="region" aria-label="Photos" tabindex="0">${photos
          .map(
            (name, i) =>
              `<img src="${escapeHtml(photoPath(name))}" alt="${escapeHtml(`${title}, photo ${i + 1} of ${photos.length}`)}"${i > 0 ? ' loading="lazy"' : ''}>`,
          )
          .join('')}</div>\n`;
  const sectionHtml = sections(model)
    .map(
      ({ heading, lines }) =>
        `<section><h2>${escapeHtml(heading)}</h2>${lines.map((line) => `<p>${escapeHtml(line)}</p>`).join('')}</section>`,
    )
    .join('\n');
  const whatsappText = encodeURIComponent(`${title}\n${url}`);
  const body = `<main>
${photoHtml}<div class="body">
<h1>${escapeHtml(title)}</h1>
${price !== '' ? `<p class="price">${escapeHtml(price)}</p>\n` : ''}<ul class="facts">${facts.map((fact) => `<li>${escapeHtml(fact)}</li>`).join('')}</ul>
${sectionHtml}
</div>
<nav class="actions" aria-label="Contact ${firmName}">
<a class="call" href="tel:+91${escapeHtml(site.callNumber)}">Call</a>
<a class="whatsapp" href="https://wa.me/${escapeHtml(site.whatsappNumber.replace(/^\+/, ''))}?text=${escapeHtml(whatsappText)}">WhatsApp</a>
<a class="app" href="${escapeHtml(openInAppPath(model.propertyListId))}">${OPEN_IN_APP_TEXT}</a>
</nav>
</main>`;
  return shell(`${title} · ${firmName}`, head, body);
}

export const goneTexts = {
  notFoundTitle: 'Listing not found',
  notFound: 'There is no listing at this address.',
  goneTitle: 'Listing no longer available',
  gone: 'This listing has been taken down and is no longer available.',
  lists: 'See our other listings',
} as const;

/** The short page of an address with no listing (404) or whose listing is gone (410). */
export function renderMissingPage(gone: boolean): string {
  const title = gone ? goneTexts.goneTitle : goneTexts.notFoundTitle;
  const text = gone ? goneTexts.gone : goneTexts.notFound;
  return shell(
    `${title} · ${firmName}`,
    '<meta name="robots" content="noindex">\n',
    `<main class="gone">
<h1>${title}</h1>
<p>${text}</p>
<p><a href="/?open=/BuySellPropertyList">${goneTexts.lists}</a></p>
</main>`,
  );
}

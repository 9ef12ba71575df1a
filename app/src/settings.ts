// Values fixed when the app is built. Each can be overridden through Vite's environment (VITE_*), so a phone
// build can point at the hosted service while a laptop run talks to the origin that served the app.

// Vite replaces each `import.meta.env.VITE_X` by its text at build time, so every setting is read by its full
// name below rather than through a computed key.
const env = {
  VITE_BASE_URL: import.meta.env.VITE_BASE_URL,
  VITE_CALL_NUMBER: import.meta.env.VITE_CALL_NUMBER,
  VITE_SUPPORT_EMAIL: import.meta.env.VITE_SUPPORT_EMAIL,
  VITE_WHATSAPP_NUMBER: import.meta.env.VITE_WHATSAPP_NUMBER,
  VITE_PLACEHOLDER_SLIDER_IMAGES: import.meta.env.VITE_PLACEHOLDER_SLIDER_IMAGES,
  VITE_PLACEHOLDER_SLIDER_LINK: import.meta.env.VITE_PLACEHOLDER_SLIDER_LINK,
  VITE_BROCHURE_AUTH: import.meta.env.VITE_BROCHURE_AUTH,
  VITE_STORE_PAGE_URL: import.meta.env.VITE_STORE_PAGE_URL,
  VITE_REQUEST_TIMEOUT_MS: import.meta.env.VITE_REQUEST_TIMEOUT_MS,
};

function envText(name: keyof typeof env): string | undefined {
  const value = env[name];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function badSetting(name: string, expected: string, value: string): Error {
  return new Error(`Setting ${name} must be ${expected}, not "${value}"`);
}

// Outside a browser (service-side tests) there is no window; any local address serves there.
const origin: string =
  typeof window !== 'undefined' && window.location && window.location.origin !== 'null'
    ? window.location.origin
    : 'http://localhost:8080';

function readBaseUrl(): string {
  const text = envText('VITE_BASE_URL');
  if (text === undefined) return origin + '/';
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw badSetting('VITE_BASE_URL', 'an absolute http(s) address', text);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw badSetting('VITE_BASE_URL', 'an absolute http(s) address', text);
  }
  // every request address is base_url + "api/" + path, so the base must end in "/"
  return text.endsWith('/') ? text : text + '/';
}

function readMatching(name: keyof typeof env, fallback: string, pattern: RegExp, expected: string): string {
  const text = envText(name);
  if (text === undefined) return fallback;
  if (!pattern.test(text)) throw badSetting(name, expected, text);
  return text;
}

function readTimeout(): number {
  const text = envText('VITE_REQUEST_TIMEOUT_MS');
  if (text === undefined) return 30000;
  const value = /^[0-9]+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value) || value <= 0) {
    throw badSetting('VITE_REQUEST_TIMEOUT_MS', 'a positive whole number of milliseconds', text);
  }
  return value;
}

function assetAddress(path: string): string {
  return new URL(import.meta.env.BASE_URL + path, origin + '/').href;
}

function readPlaceholderImages(): string[] {
  const text = envText('VITE_PLACEHOLDER_SLIDER_IMAGES');
  if (text === undefined) {
    return [1, 2, 3, 4].map((n) => assetAddress(`assets/slider/placeholder${n}.svg`));
  }
  const images = text.split(',').map((part) => part.trim());
  if (images.length !== 4 || images.some((image) => image === '')) {
    throw badSetting('VITE_PLACEHOLDER_SLIDER_IMAGES', 'four comma-separated picture addresses', text);
  }
  return images;
}

export interface AppSettings {
  /** The listing service's base address, always ending in "/". */
  base_url: string;
  /** The firm's call number: ten digits, never beginning with 0 (it is dialled through an integer). */
  callNumber: string;
  supportEmail: string;
  /** "+", the country code and the national number: 12 digits in all. */
  whatsappNumber: string;
  /** Full addresses of the four pictures the home carousel shows when the service's slider cannot be had. */
  placeholderSliderImages: string[];
  placeholderSliderLink: string;
  /** Value of the "auth" header brochure downloads are sent with; the service checks the same value. */
  brochureAuth: string;
  storePageUrl: string;
  /** A request without an answer after this long completes with nothing, so no overlay stays up for ever. */
  requestTimeoutMs: number;
}

export const settings: AppSettings = {
  base_url: readBaseUrl(),
  callNumber: readMatching(
    'VITE_CALL_NUMBER',
    '9876543210',
    /^[1-9][0-9]{9}$/,
    'ten digits not beginning with 0',
  ),
  supportEmail: readMatching(
    'VITE_SUPPORT_EMAIL',
    'support@nrvestatenest.in',
    /^[^\s@]+@[^\s@]+$/,
    'an e-mail address',
  ),
  whatsappNumber: readMatching(
    'VITE_WHATSAPP_NUMBER',
    '+919876543210',
    /^\+[0-9]{12}$/,
    'a plus sign followed by 12 digits',
  ),
  placeholderSliderImages: readPlaceholderImages(),
  placeholderSliderLink: envText('VITE_PLACEHOLDER_SLIDER_LINK') ?? 'https://www.nrvestatenest.in/',
  brochureAuth: readMatching(
    'VITE_BROCHURE_AUTH',
    'nrv_estate_nest_files',
    /^[a-z_]{21}$/,
    '21 lower-case letters and underscores',
  ),
  storePageUrl:
    envText('VITE_STORE_PAGE_URL') ?? 'https://play.google.com/store/apps/details?id=in.nrvestatenest.app',
  requestTimeoutMs: readTimeout(),
};

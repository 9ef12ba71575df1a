// What a download's answer says about the file it carries.

/**
 * Whether an answer can be the stored file asked for. A web page (a proxy's or a hotspot's error page) or the
 * API's own JSON arriving with status 200 would otherwise be saved under the brochure's name.
 */
export function isFileAnswer(response: Response): boolean {
  const type = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  return type !== 'text/html' && type !== 'application/json';
}

/** The file name an answer gives, or else the address's last part; never a folder, never empty. */
export function fileNameOf(response: Response, url: string): string {
  const disposition = response.headers.get('content-disposition') ?? '';
  const star = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(disposition);
  const plain = /filename\s*=\s*"?([^";]+)"?/i.exec(disposition);
  let name: string;
  try {
    name = star ? decodeURIComponent(star[1]) : plain ? plain[1] : '';
  } catch {
    name = '';
  }
  if (!name) {
    try {
      name = decodeURIComponent(new URL(url, 'http://localhost/').pathname.split('/').pop() ?? '');
    } catch {
      name = '';
    }
  }
  // only the last path part, so a hostile header cannot name a folder
  name = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex -- control characters are exactly what must not reach a file name
  return name.replace(/[\u0000-\u001f\u007f]/g, '').trim() || 'download';
}

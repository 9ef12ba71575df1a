// The console names its page in the address's hash ("#listings"); what a page shows within it (the page
// number, a search) follows as a query ("#listings?page=3&title=villa"), so a reload or a shared address
// opens the same rows.

function split(): { name: string; query: string } {
  const hash = window.location.hash.replace(/^#/, '');
  const at = hash.indexOf('?');
  return at === -1 ? { name: hash, query: '' } : { name: hash.slice(0, at), query: hash.slice(at + 1) };
}

/**
 * The page's name in the address: "queue" of "#queue?page=2". A page showing one record names it after a
 * slash ("#listing/12"), and its name is what comes before.
 */
export function addressPageName(): string {
  return split().name.split('/')[0];
}

/** What the page keeps in the address. */
export function readAddressQuery(): URLSearchParams {
  return new URLSearchParams(split().query);
}

/** A page number from the address: a whole number from 1, else 1. */
export function addressPage(query: URLSearchParams): number {
  const text = query.get('page') ?? '';
  return /^[1-9][0-9]{0,5}$/.test(text) ? Number(text) : 1;
}

/**
 * Writes what the page shows into the address without a new history entry (the back button still leaves the
 * page) and without a hashchange (the page is not opened again). Empty values and page 1 are left out.
 */
export function writeAddressQuery(values: Record<string, string | number | undefined>): void {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(values)) {
    if (value === undefined || value === '' || (key === 'page' && value === 1)) continue;
    params.set(key, String(value));
  }
  const query = params.toString();
  const { name } = split();
  const hash = `#${name}${query === '' ? '' : `?${query}`}`;
  if (hash !== window.location.hash) window.history.replaceState(window.history.state, '', hash);
}

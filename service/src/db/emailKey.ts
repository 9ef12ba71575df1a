/**
 * The form of an e-mail address that decides which account it names, the same on every database: NFKC
 * first (full-width letters, the Kelvin sign and other compatibility forms become the letters they stand
 * for), then capitals folded the way Unicode's full case folding does (upper case, then lower case, so "ß"
 * and "SS" meet as "ss" and a final sigma meets the other sigmas), then NFKC again, so that folding a key
 * once more changes nothing.
 */
export function emailKey(email: string): string {
  return email.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}

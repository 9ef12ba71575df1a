/**
 * Characters as a person counts them, and as the service counts its limits: an emoji or an accented letter
 * written as one code point is one, not the two UTF-16 units `length` gives.
 */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

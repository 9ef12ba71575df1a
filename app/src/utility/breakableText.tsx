import type { ReactNode } from 'react';

/**
 * A text that may wrap after each @ and /, and before each dot, where it does not fit on one line (a small
 * phone at a large text size): an e-mail address or a registration number breaks between its parts, never
 * inside one.
 */
export function breakableText(text: string): ReactNode[] {
  return text
    .split(/(?<=[@/])|(?=\.)/)
    .flatMap((part, index) => (index ? [<wbr key={index} />, part] : [part]));
}

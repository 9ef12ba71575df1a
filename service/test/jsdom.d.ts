// The HTML parser the listing-page tests read pages back with (the app's tests use it as their DOM); it ships
// without type declarations, and the service's tests are compiled without the DOM's own types.
declare module 'jsdom' {
  interface ParsedElement {
    getAttribute(name: string): string | null;
    readonly textContent: string | null;
    readonly tagName: string;
  }
  export class JSDOM {
    constructor(html: string);
    readonly window: {
      document: {
        title: string;
        querySelector(selectors: string): ParsedElement | null;
        querySelectorAll(selectors: string): ArrayLike<ParsedElement>;
        readonly body: ParsedElement;
      };
    };
  }
}

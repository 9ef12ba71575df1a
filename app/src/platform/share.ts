import { Capacitor } from '@capacitor/core';
import { toastService } from './toast';

export const SHARE_COPIED_TEXT = 'Copied to the clipboard';
export const SHARE_UNAVAILABLE_TEXT = 'Sharing is not available on this device';

/** Where the share sheet points from (iPad popovers): the rectangle of the screen that asked. */
export interface ShareAnchor {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ShareService {
  /** Resolves once the sheet has been shown or the fallback has run; never rejects. */
  shareText(text: string, anchor?: ShareAnchor): Promise<void>;
}

function isCancel(error: unknown): boolean {
  return error instanceof Error && (error.name === 'AbortError' || /cancel/i.test(error.message));
}

async function copyText(doc: Document, nav: Navigator, text: string): Promise<boolean> {
  try {
    if (nav.clipboard) {
      await nav.clipboard.writeText(text);
      return true;
    }
  } catch {
    // permission refused or no secure context: try the old way
  }
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  doc.body.appendChild(area);
  area.select();
  let copied: boolean;
  try {
    copied = doc.execCommand('copy');
  } catch {
    copied = false;
  }
  area.remove();
  return copied;
}

/** The browser's share sheet where there is one; otherwise the text goes to the clipboard, and a toast says so. */
export class WebShare implements ShareService {
  constructor(private readonly win: Window = window) {}

  async shareText(text: string, _anchor?: ShareAnchor): Promise<void> {
    const nav = this.win.navigator;
    if (typeof nav.share === 'function') {
      try {
        await nav.share({ text });
        return;
      } catch (error) {
        if (isCancel(error)) return;
      }
    }
    const copied = await copyText(this.win.document, nav, text);
    toastService().showShort(copied ? SHARE_COPIED_TEXT : SHARE_UNAVAILABLE_TEXT);
  }
}

export class NativeShare implements ShareService {
  async shareText(text: string, _anchor?: ShareAnchor): Promise<void> {
    try {
      const { Share } = await import('@capacitor/share');
      await Share.share({ text });
    } catch (error) {
      if (!isCancel(error)) {
        console.warn('Share: sheet failed', error);
        toastService().showShort(SHARE_UNAVAILABLE_TEXT);
      }
    }
  }
}

export class ShareDouble implements ShareService {
  readonly shared: Array<{ text: string; anchor: ShareAnchor | undefined }> = [];

  shareText(text: string, anchor?: ShareAnchor): Promise<void> {
    this.shared.push({ text, anchor });
    return Promise.resolve();
  }
}

let current: ShareService | undefined;

export function shareService(): ShareService {
  current ??= Capacitor.isNativePlatform() ? new NativeShare() : new WebShare();
  return current;
}

export function setShareService(service: ShareService): void {
  current = service;
}

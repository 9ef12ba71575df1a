import { Capacitor } from '@capacitor/core';

export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  /** Rejects when the address cannot be opened. */
  open(url: string): Promise<void>;
}

function schemeOf(url: string): string {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
  return match ? match[1].toLowerCase() : '';
}

/** "whatsapp://send?phone=+91…" as the web's chat link; undefined when it names no number. */
export function whatsappWebLink(url: string): string | undefined {
  const match = /^whatsapp:\/\/send\?phone=\+?([0-9]+)$/i.exec(url);
  return match ? `https://wa.me/${match[1]}` : undefined;
}

/**
 * In a browser: the dialler and the mail app take over through the page's address; web pages and the WhatsApp
 * chat link open in a new tab. Other schemes (javascript:, file:, …) are never opened.
 */
export class WebUrlLauncher implements UrlLauncher {
  canOpen(url: string): Promise<boolean> {
    switch (schemeOf(url)) {
      case 'tel':
      case 'mailto':
      case 'http':
      case 'https':
        return Promise.resolve(true);
      case 'whatsapp':
        return Promise.resolve(whatsappWebLink(url) !== undefined);
      default:
        return Promise.resolve(false);
    }
  }

  async open(url: string): Promise<void> {
    if (!(await this.canOpen(url))) throw new Error('Could not launch ' + url);
    const scheme = schemeOf(url);
    if (scheme === 'tel' || scheme === 'mailto') {
      window.location.href = url;
      return;
    }
    const target = scheme === 'whatsapp' ? (whatsappWebLink(url) as string) : url;
    window.open(target, '_blank', 'noopener');
  }
}

/** On a phone build the system decides which app handles an address. */
export class AppUrlLauncher implements UrlLauncher {
  private readonly web = new WebUrlLauncher();

  async canOpen(url: string): Promise<boolean> {
    if (!Capacitor.isNativePlatform()) return this.web.canOpen(url);
    const { AppLauncher } = await import('@capacitor/app-launcher');
    return (await AppLauncher.canOpenUrl({ url })).value;
  }

  async open(url: string): Promise<void> {
    if (!Capacitor.isNativePlatform()) return this.web.open(url);
    const { AppLauncher } = await import('@capacitor/app-launcher');
    const { completed } = await AppLauncher.openUrl({ url });
    if (!completed) throw new Error('Could not launch ' + url);
  }
}

export class UrlLauncherDouble implements UrlLauncher {
  readonly canOpenCalls: string[] = [];
  readonly opened: string[] = [];

  /** Addresses whose scheme is listed here can be opened. */
  constructor(public openableSchemes: string[] = ['tel', 'mailto', 'http', 'https']) {}

  canOpen(url: string): Promise<boolean> {
    this.canOpenCalls.push(url);
    return Promise.resolve(this.openableSchemes.includes(schemeOf(url)));
  }

  open(url: string): Promise<void> {
    if (!this.openableSchemes.includes(schemeOf(url)))
      return Promise.reject(new Error('Could not launch ' + url));
    this.opened.push(url);
    return Promise.resolve();
  }
}

let current: UrlLauncher = new AppUrlLauncher();

export function urlLauncher(): UrlLauncher {
  return current;
}

export function setUrlLauncher(launcher: UrlLauncher): void {
  current = launcher;
}

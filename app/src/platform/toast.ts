import { Capacitor } from '@capacitor/core';
import { deviceInfo } from './device';

export interface ToastService {
  /** A short message in the centre of the screen; returns at once. */
  showShort(message: string): void;
  /** A bar along the bottom edge for the given time. */
  showSnackBar(message: string, durationMs: number): void;
}

const SHORT_MS = 2000;
// iPhone users are used to a quicker toast
const SHORT_IOS_MS = 1000;

const BASE_STYLE: Partial<CSSStyleDeclaration> = {
  position: 'fixed',
  zIndex: '2147483000',
  boxSizing: 'border-box',
  color: '#ffffff',
  background: 'rgba(33, 33, 33, 0.94)',
  fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
  fontSize: '15px',
  lineHeight: '1.4',
  overflowWrap: 'anywhere',
  pointerEvents: 'none',
};

const TOAST_STYLE: Partial<CSSStyleDeclaration> = {
  ...BASE_STYLE,
  left: '50%',
  top: '50%',
  transform: 'translate(-50%, -50%)',
  maxWidth: 'calc(100vw - 48px)',
  width: 'max-content',
  padding: '10px 18px',
  borderRadius: '20px',
  textAlign: 'center',
  boxShadow: '0 2px 8px rgba(0, 0, 0, 0.3)',
};

const SNACK_STYLE: Partial<CSSStyleDeclaration> = {
  ...BASE_STYLE,
  left: '0',
  right: '0',
  bottom: '0',
  width: '100%',
  padding: '14px 16px calc(14px + env(safe-area-inset-bottom, 0px))',
  borderTop: '3px solid #7EA616',
};

/** Drawn in the page itself, so it needs neither Ionic nor a native plugin. */
export class WebToastService implements ToastService {
  private toast: HTMLElement | undefined;
  private snackBar: HTMLElement | undefined;

  showShort(message: string): void {
    this.toast = this.replace(this.toast, 'app-toast', TOAST_STYLE, message, this.shortDuration());
  }

  showSnackBar(message: string, durationMs: number): void {
    this.snackBar = this.replace(this.snackBar, 'app-snack-bar', SNACK_STYLE, message, durationMs);
  }

  protected shortDuration(): number {
    return deviceInfo().platform === 'ios' ? SHORT_IOS_MS : SHORT_MS;
  }

  // A new message takes the place of the one still showing rather than stacking on top of it.
  private replace(
    old: HTMLElement | undefined,
    className: string,
    style: Partial<CSSStyleDeclaration>,
    message: string,
    durationMs: number,
  ): HTMLElement | undefined {
    old?.remove();
    if (typeof document === 'undefined' || !document.body) return undefined;
    const element = document.createElement('div');
    element.className = className;
    element.setAttribute('role', 'status');
    element.setAttribute('aria-live', 'polite');
    Object.assign(element.style, style);
    element.textContent = message;
    document.body.appendChild(element);
    setTimeout(() => element.remove(), durationMs);
    return element;
  }
}

/** On Android the system toast; elsewhere the page's own (the iOS plugin cannot show a one-second toast). */
export class AppToastService extends WebToastService {
  override showShort(message: string): void {
    if (!Capacitor.isNativePlatform() || deviceInfo().platform !== 'android') {
      super.showShort(message);
      return;
    }
    import('@capacitor/toast')
      .then(({ Toast }) => Toast.show({ text: message, duration: 'short', position: 'center' }))
      .catch(() => super.showShort(message));
  }
}

export class ToastDouble implements ToastService {
  readonly toasts: string[] = [];
  readonly snackBars: { message: string; durationMs: number }[] = [];

  showShort(message: string): void {
    this.toasts.push(message);
  }

  showSnackBar(message: string, durationMs: number): void {
    this.snackBars.push({ message, durationMs });
  }
}

let current: ToastService = new AppToastService();

export function toastService(): ToastService {
  return current;
}

export function setToastService(service: ToastService): void {
  current = service;
}

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceDouble, setDeviceInfo } from './device';
import { AppToastService, WebToastService } from './toast';

describe('web toast and snack bar', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setDeviceInfo(new DeviceDouble('web'));
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  const statuses = () => [...document.body.querySelectorAll<HTMLElement>('[role="status"]')];

  it('shows the short toast centred, announced politely, for two seconds', () => {
    new AppToastService().showShort('Something went wrong. Please try again later.');
    const [toast] = statuses();
    expect(toast.textContent).toBe('Something went wrong. Please try again later.');
    expect(toast.getAttribute('aria-live')).toBe('polite');
    expect(toast.style.position).toBe('fixed');
    expect(toast.style.top).toBe('50%');
    expect(toast.style.transform).toBe('translate(-50%, -50%)');
    expect(toast.style.maxWidth).toBe('calc(100vw - 48px)');
    expect(toast.style.pointerEvents).toBe('none');
    vi.advanceTimersByTime(1999);
    expect(statuses()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(statuses()).toHaveLength(0);
  });

  it('keeps the short toast for one second on iOS', () => {
    setDeviceInfo(new DeviceDouble('ios'));
    new WebToastService().showShort('Invalid Email');
    vi.advanceTimersByTime(1000);
    expect(statuses()).toHaveLength(0);
  });

  it('lets a new toast take the place of the one still showing', () => {
    const toasts = new WebToastService();
    toasts.showShort('first');
    toasts.showShort('second');
    expect(statuses().map((e) => e.textContent)).toEqual(['second']);
  });

  it('shows the snack bar along the bottom for the given time, beside a toast', () => {
    const toasts = new WebToastService();
    toasts.showSnackBar('No internet connection', 2000);
    toasts.showShort('hello');
    const bar = document.querySelector<HTMLElement>('.app-snack-bar') as HTMLElement;
    expect(bar.getAttribute('role')).toBe('status');
    expect(bar.style.bottom).toBe('0px');
    expect(bar.style.left).toBe('0px');
    expect(bar.style.right).toBe('0px');
    expect(statuses()).toHaveLength(2);
    vi.advanceTimersByTime(2000);
    expect(statuses()).toHaveLength(0);
  });

  it('puts the message in as text, never as markup', () => {
    new WebToastService().showShort('<img src=x onerror=alert(1)>');
    expect(document.querySelector('img')).toBeNull();
  });
});

/*
 * Checks what a user sees of toasts and the snack bar by reading role="status" elements from the
 * page, with the clock faked so that lifetimes can be tested to the millisecond. Two settings
 * steer each case: the device double names the platform, and a spy on Capacitor says whether this
 * is a phone build. The system toast plugin is replaced by a recorder, so a test can tell whether
 * a message went to the page or to the plugin. The page, the clock and the recorder are shared,
 * and are reset after each test.
 */
import { Capacitor } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceDouble, setDeviceInfo } from './device';
import { AppToastService, WebToastService } from './toast';

/**
 * vi.mock is moved above the imports, so the recorder its factory uses has to be hoisted too.
 */
const systemToast = vi.hoisted(() => ({ shown: [] as unknown[] }));

vi.mock('@capacitor/toast', () => ({
  Toast: {
    show: (options: unknown) => {
      systemToast.shown.push(options);
      return Promise.resolve();
    },
  },
}));

describe('web toast and snack bar', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setDeviceInfo(new DeviceDouble('web'));
  });
  afterEach(() => {
    // Timers still pending on the fake clock never fire after this, so toasts left showing are
    // cleared from the page by hand below.
    vi.useRealTimers();
    vi.restoreAllMocks();
    // Emptied in place, because the mocked plugin keeps pushing to this same object.
    systemToast.shown.length = 0;
    document.body.innerHTML = '';
  });

  // Queries the page afresh on each call, so a result never goes stale after the clock moves.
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
    // Still there at 1999 ms and gone at 2000 pins the exact duration.
    vi.advanceTimersByTime(1999);
    expect(statuses()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(statuses()).toHaveLength(0);
  });

  // An iPhone shows the page's own toast (the plugin has no one-second toast): it must appear before it goes.
  it.each([
    ['web', false, 2000],
    ['android', false, 2000],
    ['ios', false, 1000],
    ['ios', true, 1000],
  ] as const)(
    'on %s (phone build %s) the short toast is shown, then goes after %i ms',
    (platform, native, durationMs) => {
      setDeviceInfo(new DeviceDouble(platform));
      vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
      new AppToastService().showShort('Invalid Email');
      expect(statuses().map((e) => e.textContent)).toEqual(['Invalid Email']);
      vi.advanceTimersByTime(durationMs - 1);
      expect(statuses().map((e) => e.textContent)).toEqual(['Invalid Email']);
      vi.advanceTimersByTime(1);
      expect(statuses()).toHaveLength(0);
      expect(systemToast.shown).toEqual([]);
    },
  );

  it('on an Android phone the system toast shows the message and the page draws none', async () => {
    setDeviceInfo(new DeviceDouble('android'));
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    new AppToastService().showShort('Invalid Email');
    // showShort hands back nothing to await here, so the check is repeated until the plugin call
    // has been recorded.
    await vi.waitFor(() =>
      expect(systemToast.shown).toEqual([{ text: 'Invalid Email', duration: 'short', position: 'center' }]),
    );
    expect(statuses()).toHaveLength(0);
  });

  it('lets a new toast take the place of the one still showing', () => {
    const toasts = new WebToastService();
    toasts.showShort('first');
    toasts.showShort('second');
    // The clock has not moved, so "first" was removed by the second call and not by its own timer.
    expect(statuses().map((e) => e.textContent)).toEqual(['second']);
  });

  it('shows the snack bar along the bottom for the given time, beside a toast', () => {
    const toasts = new WebToastService();
    toasts.showSnackBar('No internet connection', 2000);
    toasts.showShort('hello');
    // Found by class, since the toast carries the same role.
    const bar = document.querySelector<HTMLElement>('.app-snack-bar') as HTMLElement;
    expect(bar.getAttribute('role')).toBe('status');
    expect(bar.style.bottom).toBe('0px');
    expect(bar.style.left).toBe('0px');
    expect(bar.style.right).toBe('0px');
    expect(statuses()).toHaveLength(2);
    // Both were given 2000 ms from the same instant, so one step clears the two.
    vi.advanceTimersByTime(2000);
    expect(statuses()).toHaveLength(0);
  });

  it('puts the message in as text, never as markup', () => {
    new WebToastService().showShort('<img src=x onerror=alert(1)>');
    // Had the message been parsed as HTML, an img element would now be in the document.
    expect(document.querySelector('img')).toBeNull();
  });
});

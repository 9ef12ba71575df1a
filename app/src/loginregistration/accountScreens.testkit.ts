import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import type { ScreenContext } from '../navigation/Navigator';
import { LocalService, type Responder } from './localService.testkit';

/**
 * What the account screen tests share: the modules loaded once the local service has its port (the service
 * address is a build setting read when they load), and a screen placed on a real navigator with platform doubles.
 */
export async function loadAccountModules(service: LocalService) {
  const baseUrl = await service.start();
  vi.stubEnv('VITE_BASE_URL', baseUrl);
  vi.resetModules();
  const [login, otp, register, forgot, nav, routes, prefs, network, toast, device, session, globals] =
    await Promise.all([
      import('./LoginScreenState'),
      import('./RequestOTPScreenState'),
      import('./RegisterScreenState'),
      import('./ForgotPasswordScreenState'),
      import('../navigation/Navigator'),
      import('../routes'),
      import('../platform/preferences'),
      import('../platform/network'),
      import('../platform/toast'),
      import('../platform/device'),
      import('../apis/session'),
      import('../utility/globals'),
    ]);
  return {
    ...login,
    ...otp,
    ...register,
    ...forgot,
    ...nav,
    ...routes,
    ...prefs,
    ...network,
    ...toast,
    ...device,
    ...session,
    ...globals,
  };
}

export type AccountModules = Awaited<ReturnType<typeof loadAccountModules>>;
type Modules = AccountModules;

/**
 * The hooks of an account screen test file: `service` started and the modules handed to `loaded` before its
 * tests, stopped after them. Each test starts with no request recorded, `respond` as the service's answer, no
 * session, and the debug and warning streams silenced (the screens log there on purpose).
 */
export function setUpAccountTests(
  service: LocalService,
  loaded: (modules: Modules) => void,
  respond: Responder,
): void {
  let m: Modules;
  beforeAll(async () => {
    m = await loadAccountModules(service);
    loaded(m);
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await service.stop();
  });
  beforeEach(() => {
    service.reset();
    service.respond = respond;
    m.sessionToken.set(undefined);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
}

export interface ScreenOptions {
  stored?: Record<string, string>;
  platform?: 'ios' | 'android' | 'web';
  status?: string;
}

/**
 * The login screen at the bottom of a real navigator and `above` pushed on it by name, with the last of them the
 * screen under test; its state is built by `create` from the entry's context and arguments.
 */
export function placeScreen<S extends { mount(): void; subscribe(listener: () => void): () => void }>(
  m: Modules,
  above: readonly string[],
  create: (
    screen: ScreenContext,
    args: Record<string, unknown>,
    network: InstanceType<Modules['NetworkDouble']>,
  ) => S,
  options: ScreenOptions = {},
) {
  const prefs = new m.PreferencesDouble(options.stored ?? {});
  m.setPreferencesOpener(prefs.open);
  const network = new m.NetworkDouble(options.status ?? 'wifi');
  const toasts = new m.ToastDouble();
  m.setToastService(toasts);
  m.setDeviceInfo(new m.DeviceDouble(options.platform ?? 'android'));
  const login = m.routeNamed('/Login');
  if (!login?.load) throw new Error('the login screen is not registered');
  const navigator = new m.Navigator([...m.routes], { name: login.name, load: login.load });
  for (const name of above) void navigator.pushNamed(name);
  const entry = navigator.top;
  const screen = navigator.contextOf(entry.key);
  if (!screen) throw new Error('no context for ' + entry.name);
  m.globals.context = screen;
  const state = create(screen, entry.args, network);
  let renders = 0;
  state.subscribe(() => renders++);
  state.mount();
  const routeNames = () => navigator.stack.map((e) => e.name);
  return { state, navigator, prefs, network, toasts, renders: () => renders, routeNames };
}

/** Every console stream spied on, so a test can look for a secret in all that was written. */
export function spyOnConsole(): () => string {
  const spies = (['debug', 'log', 'info', 'warn', 'error'] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation(() => undefined),
  );
  return () => JSON.stringify(spies.flatMap((spy) => spy.mock.calls));
}

/** The connection breaks before any answer. */
export const dropConnection: Responder = (_request, response) => void response.destroy();

export const envelope = (value: unknown): Responder => LocalService.json(200, value);

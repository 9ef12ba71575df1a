// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkDouble } from '../platform/network';
import { setToastService, ToastDouble } from '../platform/toast';
import { ConnectivityGate, showNoInternetPlaceholder, showNoInternetSnackBar } from './connectivity';
import { ScreenState } from './ScreenState';

/** A list screen's state, as small as the gate needs: an online action, an offline effect, a placeholder. */
class ListState extends ScreenState {
  readonly gate: ConnectivityGate;
  placeholder = '';
  requests = 0;
  /**
   * Counts listener calls, which `setState` makes only while the state is mounted.
   */
  renders = 0;

  constructor(network: NetworkDouble) {
    super();
    this.gate = new ConnectivityGate(this, network);
    this.subscribe(() => this.renders++);
  }

  override initState(): void {
    // `listen` returns its cancel function; handing it to `addSubscription` ties the network
    // listener to the life of the screen.
    this.addSubscription(this.gate.listen());
  }

  initConnectivity(): Promise<void> {
    return this.gate.initConnectivity(
      () => {
        // Changes the counter without `setState`, so the online action adds nothing to `renders`.
        this.requests++;
      },
      () =>
        showNoInternetPlaceholder((text) =>
          this.setState(() => {
            // Set inside `setState`, so the text is already in place when the listeners run; the
            // order test reads it from there.
            this.placeholder = text;
          }),
        ),
    );
  }
}

let toast: ToastDouble;
let debug: { mock: { calls: unknown[][] } };

beforeEach(() => {
  // The toast service is shared by the whole module, so each test installs a new double and starts
  // with empty lists.
  toast = new ToastDouble();
  setToastService(toast);
  // Keeps the log out of the test output and records it for `logged`.
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

function openScreen(network: NetworkDouble): ListState {
  const state = new ListState(network);
  // Runs `initState`, so the gate is already listening for changes before a test asks for the
  // status.
  state.mount();
  return state;
}

function logged(): string[] {
  // Joins the arguments of one call into one line, turning each into text first: an `Error` with
  // the message "plugin missing" becomes "Error: plugin missing".
  return debug.mock.calls.map((call) => call.map(String).join(' '));
}

describe('connectivity gate', () => {
  it.each(['wifi', 'cellular'])('on %s runs the online action and nothing else', async (status) => {
    const state = openScreen(new NetworkDouble(status));
    await state.initConnectivity();
    expect(state.requests).toBe(1);
    expect(state.gate.connectionStatus).toBe(status);
    expect(state.placeholder).toBe('');
    expect(toast.snackBars).toEqual([]);
    // `toContain` on an array looks for an equal element, so the whole logged line must match, not
    // a part of it.
    expect(logged()).toContain('InitConnectivity : ' + status);
  });

  it('offline shows the placeholder first, then the two-second snack bar, and sends nothing', async () => {
    const state = openScreen(new NetworkDouble('none'));
    const order: string[] = [];
    // Notes the placeholder as it stands at each render, which shows whether the text was there
    // before the bar.
    state.subscribe(() => order.push('render:' + state.placeholder));
    setToastService(
      new (class extends ToastDouble {
        override showSnackBar(message: string, durationMs: number): void {
          order.push('snack bar');
          // Passes the call on to the outer double, so `toast.snackBars` still records the bar
          // although this service has replaced it.
          toast.showSnackBar(message, durationMs);
        }
      })(),
    );
    await state.initConnectivity();
    expect(state.requests).toBe(0);
    expect(state.placeholder).toBe('No internet connection');
    expect(toast.snackBars).toEqual([{ message: 'No internet connection', durationMs: 2000 }]);
    // Compares only the last two entries, so renders made before the placeholder was set do not
    // matter.
    expect(order.slice(-2)).toEqual(['render:No internet connection', 'snack bar']);
    expect(logged()).toContain('InitConnectivity : none');
  });

  it('a failed status query logs the error and counts as offline', async () => {
    const network = new NetworkDouble('wifi');
    network.failWith = new Error('plugin missing');
    const state = openScreen(network);
    await state.initConnectivity();
    expect(state.requests).toBe(0);
    expect(state.gate.connectionStatus).toBe('Internet connectivity failed');
    // Accepts other lines and any order; only the presence of these two is required.
    expect(logged()).toEqual(
      expect.arrayContaining(['Error: plugin missing', 'InitConnectivity : Internet connectivity failed']),
    );
    expect(toast.snackBars).toHaveLength(1);
  });

  it('stops when the screen has closed before the answer came', async () => {
    const network = new NetworkDouble('wifi');
    let answer!: () => void;
    // The executor runs at once, so `answer` is assigned before it is used; the `!` in its
    // declaration tells the compiler so. The status query stays pending until `answer` is called.
    network.gate = new Promise((resolve) => (answer = resolve));
    const state = openScreen(network);
    const done = state.initConnectivity();
    // Closes the screen while the query is still pending, so the answer below finds `mounted`
    // false.
    state.unmount();
    answer();
    await done;
    expect(state.requests).toBe(0);
    expect(state.gate.connectionStatus).toBe('');
    expect(logged().some((line) => line.startsWith('InitConnectivity'))).toBe(false);
  });

  it("decides on the query's own answer even when a change arrived meanwhile", async () => {
    const network = new NetworkDouble('none');
    let answer!: () => void;
    network.gate = new Promise((resolve) => (answer = resolve));
    const state = openScreen(network);
    const done = state.initConnectivity();
    // Reaches the gate through the subscription made in `initState` while the query still waits:
    // the status goes from empty to "wifi" here, then to "none" once the query completes.
    network.fire('wifi');
    expect(state.gate.connectionStatus).toBe('wifi');
    answer();
    await done;
    // Had the gate decided on the status of the moment, "wifi", the online action would have run
    // once.
    expect(state.requests).toBe(0);
    expect(state.placeholder).toBe('No internet connection');
    // the query completed last, so its answer is the status kept
    expect(state.gate.connectionStatus).toBe('none');
  });

  it('follows change notifications with a rebuild, but never reloads by itself', () => {
    const network = new NetworkDouble('none');
    const state = openScreen(network);
    // Opening the screen only subscribes; the status stays empty until a notification or a query
    // supplies one.
    expect(state.gate.connectionStatus).toBe('');
    // Taken as a baseline, so the check below measures only the render caused by the notification.
    const renders = state.renders;
    network.fire('cellular');
    expect(state.gate.connectionStatus).toBe('cellular');
    expect(state.gate.isOnline).toBe(true);
    expect(state.renders).toBe(renders + 1);
    expect(state.requests).toBe(0);
  });

  it('cancels its change subscription when the screen closes', () => {
    const network = new NetworkDouble('wifi');
    const state = openScreen(network);
    expect(network.listenerCount).toBe(1);
    state.unmount();
    expect(network.listenerCount).toBe(0);
    // Fired after the close to show that the status stays empty, in addition to the listener count
    // being zero.
    network.fire('none');
    expect(state.gate.connectionStatus).toBe('');
  });

  it('works with a plain host that is not a ScreenState', async () => {
    // The mock runs the function it is given, as `setState` of a mounted state does, so changes
    // made inside it take effect.
    const host = { mounted: true, setState: vi.fn((fn?: () => void) => fn?.()) };
    const gate = new ConnectivityGate(host, new NetworkDouble('wifi'));
    const online = vi.fn();
    await gate.initConnectivity(online, () => {});
    expect(online).toHaveBeenCalledTimes(1);
    // The online action is a bare mock that never touches the host, so this single call comes from
    // the gate itself.
    expect(host.setState).toHaveBeenCalledTimes(1);
    expect(gate.connectionStatus).toBe('wifi');
  });

  it('the snack-bar effect alone shows only the bar', () => {
    // Needs neither a gate nor a screen state; it reaches the double through the service installed
    // in `beforeEach`.
    showNoInternetSnackBar();
    expect(toast.snackBars).toEqual([{ message: 'No internet connection', durationMs: 2000 }]);
    expect(toast.toasts).toEqual([]);
  });
});

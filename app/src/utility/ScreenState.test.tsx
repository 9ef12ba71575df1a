/*
 * Exercises the life cycle of a screen state, first by calling `mount`, `unmount` and
 * `ScreenState.update` directly, then through React, where `useScreenState` mounts and unmounts
 * it. The states record themselves in static fields while being constructed, because the hook
 * creates them inside a component and a test has no other handle on them. The last group tells a
 * redraw made at once from a transition by suspending a child and looking at what stays visible.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, Suspense, use } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenState, useScreenState } from './ScreenState';

/** A screen that asks for something in its start step and shows the answer when it comes. */
class AnswerState extends ScreenState {
  /**
   * Strict mode constructs more than one state per view, so every instance is kept; `afterEach`
   * empties the list so that a test finds only its own.
   */
  static created: AnswerState[] = [];
  answer = 'waiting';
  /**
   * Stays undefined until `initState` has run, which is why the tests call it as `resolve?.`.
   */
  resolve: ((text: string) => void) | undefined;
  readonly cancelled = vi.fn();

  constructor() {
    super();
    AnswerState.created.push(this);
  }

  override initState(): void {
    this.addSubscription(this.cancelled);
    // The executor runs synchronously, so `resolve` is set by the time `mount` returns. The `then`
    // callback runs in a later microtask, so a test must await before it looks at the answer.
    void new Promise<string>((resolve) => (this.resolve = resolve)).then((text) => {
      this.setState(() => {
        this.answer = text;
      });
    });
  }
}

function AnswerView() {
  const state = useScreenState(() => new AnswerState());
  return <p>{state.answer}</p>;
}

afterEach(() => {
  cleanup();
  AnswerState.created = [];
});

describe('ScreenState', () => {
  it('drops an answer that arrives after dispose and cancels the subscriptions once', () => {
    const state = new AnswerState();
    const listener = vi.fn();
    state.subscribe(listener);
    state.mount();
    state.unmount();
    expect(state.mounted).toBe(false);
    expect(state.cancelled).toHaveBeenCalledTimes(1);
    // `setState` is protected; the static `update` reaches the same method from outside the class.
    ScreenState.update(state, () => {
      state.answer = 'late';
    });
    // After dispose the function itself is skipped, not just the re-render, so the field keeps its
    // old value.
    expect(state.answer).toBe('waiting');
    expect(listener).not.toHaveBeenCalled();
    state.unmount();
    expect(state.cancelled).toHaveBeenCalledTimes(1);
  });

  it('cancels a subscription added after dispose at once', () => {
    class Late extends ScreenState {
      add(fn: () => void): void {
        this.addSubscription(fn);
      }
    }
    const state = new Late();
    state.mount();
    state.dispose();
    const unsubscribe = vi.fn();
    state.add(unsubscribe);
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });

  it('releases its subscriptions even when an override forgets super.dispose()', () => {
    class Forgetful extends AnswerState {
      /**
       * Never reaches `releaseBase`, so only the `finally` in `unmount` can cancel the
       * subscription here.
       */
      override dispose(): void {}
    }
    const state = new Forgetful();
    state.mount();
    state.unmount();
    expect(state.cancelled).toHaveBeenCalledTimes(1);
    expect(state.mounted).toBe(false);
  });

  it('runs setState before mount without re-rendering', () => {
    const state = new AnswerState();
    const listener = vi.fn();
    state.subscribe(listener);
    ScreenState.update(state, () => {
      state.answer = 'early';
    });
    // Before mount `disposed` is still false, so the function runs; `mounted` is false too, so
    // `setState` returns before it calls the listeners.
    expect(state.answer).toBe('early');
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('useScreenState', () => {
  it('re-renders the view on setState and drops answers once the view is gone', async () => {
    const { unmount } = render(<AnswerView />);
    const [state] = AnswerState.created;
    expect(state.mounted).toBe(true);
    await act(async () => {
      state.resolve?.('ready');
      await Promise.resolve();
    });
    expect(screen.getByText('ready')).toBeTruthy();
    unmount();
    expect(state.mounted).toBe(false);
    expect(state.cancelled).toHaveBeenCalledTimes(1);
  });

  it("survives strict mode's mount, unmount, mount with one live state that still updates", async () => {
    render(
      <StrictMode>
        <AnswerView />
      </StrictMode>,
    );
    const live = AnswerState.created.filter((s) => s.mounted);
    expect(live).toHaveLength(1);
    const [state] = live;
    // every other state was disposed, or never started
    for (const other of AnswerState.created.filter((s) => s !== state)) {
      expect(other.mounted).toBe(false);
      // Zero for a state that never mounted, since `initState` registers the spy; one for the
      // state disposed by the simulated unmount.
      expect(other.cancelled.mock.calls.length).toBeLessThanOrEqual(1);
    }
    await act(async () => {
      for (const other of AnswerState.created) if (other !== state) other.resolve?.('stale');
      await Promise.resolve();
    });
    expect(screen.getByText('waiting')).toBeTruthy();
    await act(async () => {
      state.resolve?.('fresh');
      await Promise.resolve();
    });
    expect(screen.getByText('fresh')).toBeTruthy();
  });
});

/** A state whose text "slow" cannot be drawn yet: its view waits on something that never comes. */
class SlowState extends ScreenState {
  static last: SlowState | undefined;
  text = 'first';

  constructor() {
    super();
    SlowState.last = this;
  }

  change(text: string, soon: boolean): void {
    const fn = () => {
      this.text = text;
    };
    // While the task runs `slicing` is 1, so the listener gets `soon` as true and starts a
    // transition even inside a tap.
    if (soon) this.inSlices(() => this.setState(fn));
    else this.setState(fn);
  }
}

/**
 * Created once outside the components, so each render attempt hands `use` the same pending
 * promise.
 */
const never = new Promise<never>(() => {});

function SlowText({ state }: { state: SlowState }) {
  if (state.text === 'slow') use(never);
  return <p>{state.text}</p>;
}

function SlowView({ soon }: { soon: boolean }) {
  const state = useScreenState(() => new SlowState());
  return (
    <>
      <button type="button" onClick={() => state.change('slow', soon)}>
        change
      </button>
      <Suspense fallback={<p>drawing</p>}>
        <SlowText state={state} />
      </Suspense>
    </>
  );
}

describe('how a change is drawn', () => {
  // A change drawn at once puts the waiting text in place of what was there (React keeps the old text in the
  // page, hidden); one drawn in slices, as a transition, leaves what was there until the new one is ready.
  it.each([
    { made: 'in a tap', soon: false, by: 'tap', waits: true },
    { made: 'in a tap, marked to be drawn in slices', soon: true, by: 'tap', waits: false },
    { made: 'outside any event (an answer arriving)', soon: false, by: 'answer', waits: false },
  ])('a change made $made: the waiting text shows: $waits', async ({ soon, by, waits }) => {
    render(<SlowView soon={soon} />);
    await act(async () => {
      // The click handler runs while the browser event is being dispatched, so `duringEvent` is
      // true; the direct call below happens outside any event.
      if (by === 'tap') fireEvent.click(screen.getByRole('button', { name: 'change' }));
      else SlowState.last?.change('slow', false);
      // Lets real time pass, so that a missing fallback means React held it back rather than had
      // not drawn it yet.
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(screen.queryByText('drawing') !== null).toBe(waits);
    // `getByText` also finds hidden elements, so the old text can be checked in both outcomes.
    expect(screen.getByText('first').style.display === 'none').toBe(waits);
  });
});

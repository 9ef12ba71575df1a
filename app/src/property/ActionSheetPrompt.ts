/** The action sheet the photo area opens; the view shows it and reports the answer. */
export interface ActionSheetSpec {
  title: string;
  actions: string[];
  cancel: string;
}

export const CHOOSE_SHEET: ActionSheetSpec = {
  title: 'Choose',
  actions: ['Camera', 'Gallery'],
  cancel: 'Cancel',
};

/**
 * One action sheet at a time, asked as a question: `show` resolves with the action the sheet closed with, or
 * undefined when it closed any other way. A sheet's closing can be reported late (the page is hidden while the
 * gallery or the camera is up), so each report names its sheet by generation and cannot close the next one.
 */
export class ActionSheetPrompt {
  /** The sheet being shown, if any; the view renders it. */
  sheet: ActionSheetSpec | undefined;
  /** Counts the sheets shown. */
  generation = 0;
  private answer: string | undefined;
  private closed: ((answer: string | undefined) => void) | undefined;
  private overlayGone: (() => void) | undefined;

  /**
   * `update` makes each change and re-renders the view; `openOverlay` tells the screen's navigator that a sheet
   * is up, so back closes it first (it answers the function that says the sheet has gone).
   */
  constructor(
    private readonly update: (change: () => void) => void,
    private readonly openOverlay: (close: () => void) => () => void = () => () => undefined,
  ) {}

  show(spec: ActionSheetSpec): Promise<string | undefined> {
    // a sheet whose closing was never reported counts as closed with its answer
    this.closed?.(this.answer);
    return new Promise((resolve) => {
      this.answer = undefined;
      this.closed = resolve;
      this.update(() => {
        this.generation++;
        this.sheet = spec;
      });
      const generation = this.generation;
      this.overlayGone?.();
      this.overlayGone = this.openOverlay(() => this.dismissed(generation));
    });
  }

  /** A tap on one of the sheet's actions; the sheet answers it once it has gone. */
  select(action: string): void {
    this.answer = action;
  }

  /** Sheet `generation` has closed, by an action, Cancel, a tap outside or the back key. */
  dismissed(generation: number): void {
    if (generation !== this.generation) return;
    this.overlayGone?.();
    this.overlayGone = undefined;
    const resolve = this.closed;
    const answer = this.answer;
    this.closed = undefined;
    this.answer = undefined;
    this.update(() => {
      this.sheet = undefined;
    });
    resolve?.(answer);
  }

  /** The screen has closed: an open question is answered with nothing. */
  abandon(): void {
    this.closed?.(undefined);
    this.closed = undefined;
    this.overlayGone?.();
    this.overlayGone = undefined;
  }
}

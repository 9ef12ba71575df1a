/**
 * The handles a form's state keeps for its fields without holding any element: the text of a field, its focus,
 * and the form's validation. The view attaches the real field to them and forwards its events.
 */

export class TextEditingController {
  constructor(public text = '') {}
}

/** What the view gives a focus handle: the way to move the focus into its field and out again. */
export interface FocusTarget {
  focus(): void;
  blur(): void;
}

export class FocusNode {
  private target: FocusTarget | undefined;
  private focused = false;
  // A focus asked for before the view attached its field is given once it does.
  private pendingFocus = false;

  get hasFocus(): boolean {
    return this.focused;
  }

  /** Called by the view with its field; returns the detach function for unmount. */
  attach(target: FocusTarget): () => void {
    this.target = target;
    if (this.pendingFocus) {
      this.pendingFocus = false;
      target.focus();
    }
    return () => {
      if (this.target === target) this.target = undefined;
      this.focused = false;
    };
  }

  /** The view reports every focus change of its field. */
  focusChanged(hasFocus: boolean): void {
    this.focused = hasFocus;
  }

  requestFocus(): void {
    if (this.target) this.target.focus();
    else this.pendingFocus = true;
  }

  unfocus(): void {
    this.pendingFocus = false;
    if (this.focused) this.target?.blur();
    this.focused = false;
  }
}

/** A field's validator: the message shown below it, or undefined when its text is acceptable. */
export type Validator = (text: string) => string | undefined;

/** Validates every field on each call (all messages show at once) and keeps each field's message. */
export class FormKey<F extends string> {
  private readonly messages = new Map<F, string>();

  constructor(
    private readonly fields: Readonly<Record<F, { controller: TextEditingController; validator: Validator }>>,
  ) {}

  /** True when every field passes; the texts are checked as typed. */
  validate(): boolean {
    this.messages.clear();
    for (const name of Object.keys(this.fields) as F[]) {
      const { controller, validator } = this.fields[name];
      const message = validator(controller.text);
      if (message !== undefined) this.messages.set(name, message);
    }
    return this.messages.size === 0;
  }

  /** Nothing of this form's fields is kept beyond their controllers; saving only ends the editing. */
  save(): void {}

  errorOf(name: F): string | undefined {
    return this.messages.get(name);
  }
}

import { useEffect, useId, useLayoutEffect, useRef } from 'react';
import type { FocusNode } from './formControls';

export interface FormTextAreaProps {
  focusNode: FocusNode;
  error: string | undefined;
  value: string;
  label: string;
  name: string;
  placeholder?: string;
  onText: (text: string) => string | void;
}

/**
 * A field for a long text, bound to its state's focus handle as FormInput is: its label above it, its
 * message below, and it grows with its text; Enter starts a new line. A plain text area rather than Ionic's,
 * whose React wrapper would travel with the first screen.
 */
export function FormTextArea({
  focusNode,
  error,
  value,
  label,
  name,
  placeholder,
  onText,
}: FormTextAreaProps) {
  const field = useRef<HTMLTextAreaElement>(null);
  const id = useId();
  useEffect(
    () =>
      focusNode.attach({
        focus: () => field.current?.focus(),
        blur: () => field.current?.blur(),
      }),
    [focusNode],
  );
  // as tall as its text: the height is measured again whenever the text changes
  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    element.style.height = 'auto';
    element.style.height = `${element.scrollHeight + element.offsetHeight - element.clientHeight}px`;
  }, [value]);
  return (
    <div className={`form-textarea${error ? ' form-textarea--invalid' : ''}`}>
      <label className="form-textarea__label" htmlFor={id}>
        {label}
      </label>
      <textarea
        ref={field}
        id={id}
        className="form-textarea__field"
        name={name}
        rows={3}
        value={value}
        placeholder={placeholder}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? `${id}-error` : undefined}
        onChange={(event) => {
          const typed = event.target.value;
          const kept = onText(typed);
          if (typeof kept === 'string' && kept !== typed) event.target.value = kept;
        }}
        onFocus={() => focusNode.focusChanged(true)}
        onBlur={() => focusNode.focusChanged(false)}
      />
      {error && (
        <p id={`${id}-error`} className="form-textarea__error">
          {error}
        </p>
      )}
    </div>
  );
}

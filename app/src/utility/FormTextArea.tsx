import { IonTextarea } from '@ionic/react';
import { useEffect, useRef, type ComponentProps } from 'react';
import type { FocusNode } from './formControls';

type TextAreaProps = Omit<ComponentProps<typeof IonTextarea>, 'ref' | 'onIonInput'>;

export interface FormTextAreaProps extends TextAreaProps {
  focusNode: FocusNode;
  error: string | undefined;
  onText: (text: string) => string | void;
}

/**
 * A text field for a long text, bound to its state's focus handle as FormInput is: it grows with its text,
 * and Enter starts a new line rather than moving on.
 */
export function FormTextArea({ focusNode, error, onText, className, ...props }: FormTextAreaProps) {
  const field = useRef<HTMLIonTextareaElement>(null);
  useEffect(
    () =>
      focusNode.attach({
        focus: () => void field.current?.setFocus(),
        blur: () => {
          void field.current?.getInputElement().then((element) => element.blur());
        },
      }),
    [focusNode],
  );
  return (
    <IonTextarea
      rows={3}
      autoGrow
      {...props}
      ref={field}
      className={[className, error ? 'ion-invalid ion-touched' : ''].filter(Boolean).join(' ')}
      errorText={error}
      onIonInput={(event) => {
        const typed = String(event.detail.value ?? '');
        const kept = onText(typed);
        if (typeof kept === 'string' && kept !== typed) event.target.value = kept;
      }}
      onIonFocus={() => focusNode.focusChanged(true)}
      onIonBlur={() => focusNode.focusChanged(false)}
    />
  );
}

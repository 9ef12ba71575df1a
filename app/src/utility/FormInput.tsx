import { IonInput } from '@ionic/react';
import { useEffect, useRef, type ComponentProps, type KeyboardEvent } from 'react';
import type { FocusNode } from './formControls';

type InputProps = Omit<ComponentProps<typeof IonInput>, 'ref' | 'onIonInput' | 'onKeyDown'>;

export interface FormInputProps extends InputProps {
  focusNode: FocusNode;
  error: string | undefined;
  /** Gets every change of the text; a filtered field answers with the text it keeps, which the field then shows. */
  onText: (text: string) => string | void;
  onEnter: () => void;
}

/** One text field bound to its state's focus handle; the message of a failed check shows below it. */
export function FormInput({
  focusNode,
  error,
  onText,
  onEnter,
  className,
  children,
  ...props
}: FormInputProps) {
  const input = useRef<HTMLIonInputElement>(null);
  useEffect(
    () =>
      focusNode.attach({
        focus: () => void input.current?.setFocus(),
        blur: () => {
          void input.current?.getInputElement().then((element) => element.blur());
        },
      }),
    [focusNode],
  );
  return (
    <IonInput
      {...props}
      ref={input}
      className={[className, error ? 'ion-invalid ion-touched' : ''].filter(Boolean).join(' ')}
      errorText={error}
      onIonInput={(event) => {
        const typed = String(event.detail.value ?? '');
        const kept = onText(typed);
        // The state kept the same text as before, so no new value prop comes: the field is put right here.
        if (typeof kept === 'string' && kept !== typed) event.target.value = kept;
      }}
      onIonFocus={() => focusNode.focusChanged(true)}
      onIonBlur={() => focusNode.focusChanged(false)}
      onKeyDown={(event: KeyboardEvent) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        onEnter();
      }}
    >
      {children}
    </IonInput>
  );
}

import { IonInput } from '@ionic/react';
import { useEffect, useRef, type ComponentProps, type KeyboardEvent } from 'react';
import type { FocusNode } from './formControls';

type InputProps = Omit<ComponentProps<typeof IonInput>, 'ref' | 'onIonInput' | 'onKeyDown'>;

export interface FormInputProps extends InputProps {
  focusNode: FocusNode;
  error: string | undefined;
  onText: (text: string) => void;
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
      onIonInput={(event) => onText(String(event.detail.value ?? ''))}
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

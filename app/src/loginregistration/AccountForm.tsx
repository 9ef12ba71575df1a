import { IonButton } from '@ionic/react';
import { callOutline, lockClosedOutline, mailOutline } from 'ionicons/icons';
import type { ComponentProps, ReactNode } from 'react';
import { EnsureVisibleWhenFocused } from '../utility/EnsureVisibleWhenFocused';
import { FormInput, type FormInputProps } from '../utility/FormInput';
import { PHONE_DIGITS } from './accountSession';
import { AccountLogo } from './AccountPage';
import { IonIcon } from '../utility/IonIcon';

/** Longer than any way of writing a number with its country code, blanks and dashes. */
const PHONE_PASTE_ROOM = 32;

export interface AccountFormProps {
  /** The main button's action; the keyboard's submit runs it too. */
  onSubmit: () => Promise<void>;
  children: ReactNode;
  /** The links under the card. */
  below?: ReactNode;
}

/** The form of an account screen: the white card headed by the logo, and under it whatever links the screen has. */
export function AccountForm({ onSubmit, children, below }: AccountFormProps) {
  return (
    <form
      className="account-form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void onSubmit();
      }}
    >
      <div className="account-card">
        <AccountLogo />
        {children}
      </div>
      {below !== undefined && <div className="account-below-card">{below}</div>}
    </form>
  );
}

export type AccountFieldProps = Omit<FormInputProps, 'children' | 'labelPlacement'> & { icon: string };

/** One field of the card: the floating label, the icon in front, and kept in view above the keyboard. */
export function AccountField({ icon, ...input }: AccountFieldProps) {
  // A locked field reads as locked: a grey ground, no line to type on, no counter, and a lock at its end.
  const locked = input.readonly === true;
  return (
    <EnsureVisibleWhenFocused>
      <div className="account-field">
        <FormInput
          labelPlacement="floating"
          {...input}
          counter={locked ? false : input.counter}
          className={locked ? 'account-input--locked' : input.className}
        >
          <IonIcon slot="start" icon={icon} aria-hidden="true" />
          {locked && <IonIcon slot="end" icon={lockClosedOutline} aria-hidden="true" />}
        </FormInput>
      </div>
    </EnsureVisibleWhenFocused>
  );
}

/** The fixed part of each kind of field the account screens share; a screen spreads it and adds the rest. */
export const emailField = {
  icon: mailOutline,
  label: 'Email',
  // A text field with the e-mail keyboard: an e-mail input would strip blanks before the check sees them.
  type: 'text',
  inputmode: 'email',
  autocapitalize: 'off',
  spellcheck: false,
  name: 'email',
} as const satisfies Partial<AccountFieldProps>;

export const passwordField = {
  icon: lockClosedOutline,
  label: 'Password',
  type: 'password',
  enterkeyhint: 'done',
  name: 'password',
} as const satisfies Partial<AccountFieldProps>;

export const phoneField = {
  icon: callOutline,
  label: 'Phone Number',
  type: 'tel',
  inputmode: 'numeric',
  // The field's own limit is only room for a pasted or autofilled "+91 98765 43210": the state cleans the text and
  // then keeps ten digits, and the counter counts against those ten.
  maxlength: PHONE_PASTE_ROOM,
  counter: true,
  counterFormatter: (length: number) => `${length} / ${PHONE_DIGITS}`,
  name: 'phoneNumber',
} as const satisfies Partial<AccountFieldProps>;

type AccountButtonProps = Omit<ComponentProps<typeof IonButton>, 'ref' | 'expand' | 'shape'>;

/** A full-width button of the card with rounded ends; the form's submit unless told otherwise. */
export function AccountButton({ className, type = 'submit', ...props }: AccountButtonProps) {
  return (
    <IonButton
      {...props}
      className={['account-button', className].filter(Boolean).join(' ')}
      type={type}
      expand="block"
      shape="round"
    />
  );
}

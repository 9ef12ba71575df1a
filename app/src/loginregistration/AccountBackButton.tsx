import { IonButton } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { FormScreenState } from '../utility/FormScreenState';
import { IonButtons } from '../utility/IonButtons';
import { IonIcon } from '../utility/IonIcon';

/** The white back arrow of an account screen's title bar; it closes the screen. */
export function AccountBackButton({ state }: { state: Pick<FormScreenState<string>, 'closeScreen'> }) {
  return (
    <IonButtons slot="start">
      <IonButton className="account-back" aria-label="Back" onClick={() => state.closeScreen()}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}

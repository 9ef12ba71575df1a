import { IonButton } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ScreenContext } from '../navigation/Navigator';
import { IonButtons } from '../utility/IonButtons';
import { IonIcon } from '../utility/IonIcon';

/** The title bar's back arrow; it asks the navigator, so a screen's own back handler decides as for the back key. */
export function BackButton({ screen }: { screen: ScreenContext }) {
  return (
    <IonButtons slot="start">
      <IonButton aria-label="Back" onClick={() => void screen.navigator.maybePop()}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}

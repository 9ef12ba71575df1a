import { IonContent, IonPage } from '@ionic/react';

/** Stands in for the post form in a build that does not have it yet. */
export function PostPropertyPlaceholder() {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <p className="missing-body">Posting a property is not available in this version of the app.</p>
      </IonContent>
    </IonPage>
  );
}

/*
 * Shows the records held by its state object, with a line above them when the state says they are
 * out of date. An empty list puts the state's message in place of the rows, which unmounts them,
 * so a later list starts with no cards built. Taps on a card and on its call button go back to the
 * state.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useCallback, useLayoutEffect } from 'react';
import type { PropertyModel } from '../model/PropertyModel';
import type { ScreenProps } from '../navigation/Navigator';
import { globals } from '../utility/globals';
import { useScreenState } from '../utility/ScreenState';
import { KeptCopyLine } from './KeptCopyLine';
import { PropertyRows } from './PropertyRows';
import { _RecentlyViewedState } from './RecentlyViewedState';
import './property.css';

/** The drawer's "Recently Viewed" body: the frame shows its title bar. */
export function RecentlyViewedScreen({ screen }: ScreenProps<{ showAppBar?: boolean }>) {
  const state = useScreenState(() => new _RecentlyViewedState(screen));
  useLayoutEffect(() => {
    globals.context = screen;
  });
  // Keyed on the state, so the rows receive the same function from one render to the next.
  const open = useCallback((record: PropertyModel) => state._onTapItem(record), [state]);
  const dial = useCallback((record: PropertyModel) => state.callNow(record), [state]);
  return (
    <IonPage className="property-list-screen recently-viewed-screen">
      <IonContent className="list-content">
        {state.isOutOfDateShown && <KeptCopyLine />}
        {state.propertyList.length === 0 ? (
          <div className="list-message">
            <h2>{state.messageText}</h2>
          </div>
        ) : (
          <PropertyRows records={state.propertyList} onOpen={open} onCall={dial} showsSaleOrRent />
        )}
      </IonContent>
    </IonPage>
  );
}

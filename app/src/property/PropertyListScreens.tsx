/*
 * Draws the app's property lists with one component and six thin wrappers that only choose its
 * variant. The kind picks an entry of propertyListVariants, from which a _PropertyListState is
 * built; that object supplies the records, the title and the loading flag, and the component reads
 * them and hands taps back to it. Records go from the state through PagedListView to PropertyRows,
 * and taps return through the open and dial callbacks. Differences between the lists come from the
 * state and its variant, not from branches on kind in the markup. Each render also puts its screen
 * into the shared globals.context.
 */
import { IonButton, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { funnel } from 'ionicons/icons';
import { useCallback, useLayoutEffect } from 'react';
import type { PropertyModel } from '../model/PropertyModel';
import type { ScreenProps } from '../navigation/Navigator';
import { globals } from '../utility/globals';
import { IonFab, IonFabButton } from '../utility/laterIonicComponents';
import { ModalProgressHUD } from '../utility/modal_progress_hud';
import { PagedListView } from '../utility/PagedListView';
import { useScreenState } from '../utility/ScreenState';
import { BackButton } from './BackButton';
import { KeptCopyLine } from './KeptCopyLine';
import { PropertyRows } from './PropertyRows';
import { _PropertyListState } from './PropertyListState';
import type { SaveSearchForm } from './SaveSearchForm';
import { propertyListVariants, type PropertyListArgs, type PropertyListKind } from './propertyListVariants';
import './property.css';
import { InlineIcon } from '../utility/InlineIcon';
import { ScreenTitle } from '../utility/ScreenTitle';

export { FOOTER_TEXTS } from '../utility/PagedListView';

/**
 * Called as a plain function inside the screen's render, not used as a component, so it has no
 * place of its own in the React tree and is run for every kind of list.
 */
function buildNewProjectForm(
  state: _PropertyListState,
  open: (r: PropertyModel) => void,
  dial: (r: PropertyModel) => void,
) {
  return (
    <PagedListView
      state={state}
      messageClassName="list-message"
      footerClassName="list-footer"
      threshold="120px"
    >
      <PropertyRows
        records={state.propertyList}
        onOpen={open}
        onCall={dial}
        showsSaleOrRent={state.variant.mixesSaleAndRent}
      />
    </PagedListView>
  );
}

/** "Save this search" on a filtered list, and the name field it opens. */
function SaveSearchBar({ form }: { form: SaveSearchForm }) {
  if (!form.isOpen) {
    return (
      <div className="save-search">
        <IonButton className="save-search__open" fill="outline" size="small" onClick={() => form.open()}>
          Save this search
        </IonButton>
      </div>
    );
  }
  // The input is mounted anew each time the form opens, which is why autoFocus takes effect on
  // every opening. Its text lives in form.name, so a change reaches the field only through setName
  // and a new render.
  return (
    <form
      className="save-search save-search--open"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page, ending the
        // running app.
        event.preventDefault();
        void form.submit();
      }}
    >
      <label className="save-search__label" htmlFor="save-search-name">
        Name of the search
      </label>
      <input
        id="save-search-name"
        className="save-search__field"
        name="searchName"
        autoComplete="off"
        enterKeyHint="done"
        autoFocus
        value={form.name}
        aria-invalid={form.error ? true : undefined}
        aria-describedby={form.error ? 'save-search-error' : undefined}
        onChange={(event) => form.setName(event.target.value)}
      />
      {form.error && (
        <p id="save-search-error" className="save-search__error" role="alert">
          {form.error}
        </p>
      )}
      <div className="save-search__actions">
        <IonButton type="button" fill="clear" color="dark" size="small" onClick={() => form.cancel()}>
          Cancel
        </IonButton>
        <IonButton type="submit" size="small" disabled={form.isSaving}>
          Save
        </IonButton>
      </div>
    </form>
  );
}

interface PropertyListScreenProps extends ScreenProps<PropertyListArgs> {
  kind: PropertyListKind;
}

/** The one list view; the six screens below are its configurations. */
export function PropertyListScreen({
  screen,
  kind,
  showAppBar,
  propertyFor,
  filterModel,
}: PropertyListScreenProps) {
  const state = useScreenState(
    () =>
      new _PropertyListState(screen, propertyListVariants[kind], { showAppBar, propertyFor, filterModel }),
  );
  // There is no dependency list, so this runs after every commit and before the browser paints.
  // With several list screens mounted, the one that rendered last is the one globals.context
  // points to.
  useLayoutEffect(() => {
    globals.context = screen;
  });
  // Both callbacks keep their identity as long as state is the same object, so a render for
  // another reason hands the rows unchanged function props.
  const open = useCallback((record: PropertyModel) => state._onTapItem(record), [state]);
  const dial = useCallback((record: PropertyModel) => state.callNow(record), [state]);
  // An undefined title leaves out the whole header, back button included; an empty string would
  // still draw it. The back button needs a second entry on the stack, since the bottom screen has
  // nothing to return to.
  return (
    <IonPage className="property-list-screen">
      {state.titleText !== undefined && (
        <IonHeader>
          <IonToolbar>
            {screen.navigator.stack.length > 1 && <BackButton screen={screen} />}
            <ScreenTitle>{state.titleText}</ScreenTitle>
          </IonToolbar>
        </IonHeader>
      )}
      <ModalProgressHUD showOverlay={state.isLoading}>
        <IonContent
          className={state.variant.hasFilter ? 'list-content list-content--with-filter' : 'list-content'}
        >
          {state.isKeptCopy && <KeptCopyLine />}
          {state.canSaveSearch && <SaveSearchBar form={state.saveSearch} />}
          {buildNewProjectForm(state, open, dial)}
          {state.variant.hasFilter && (
            <IonFab slot="fixed" vertical="bottom" horizontal="end">
              <IonFabButton aria-label="Filter" onClick={() => void state.openFilterScreen()}>
                <InlineIcon className="list-filter__icon" icon={funnel} />
              </IonFabButton>
            </IonFab>
          )}
        </IonContent>
      </ModalProgressHUD>
    </IonPage>
  );
}

type ListScreenProps = ScreenProps<PropertyListArgs>;

/**
 * In this wrapper and the five below, kind stands after the spread, so it wins over a kind that
 * might arrive among the props.
 */
export function BuySellPropertyListScreen(props: ListScreenProps) {
  return <PropertyListScreen {...props} kind="buySell" />;
}

export function RentPropertyListScreen(props: ListScreenProps) {
  return <PropertyListScreen {...props} kind="rent" />;
}

export function NewPropertyScreen(props: ListScreenProps) {
  return <PropertyListScreen {...props} kind="newProject" />;
}

export function SearchPropertyScreen(props: ListScreenProps) {
  return <PropertyListScreen {...props} kind="search" />;
}

export function MyPropertyListScreen(props: ListScreenProps) {
  return <PropertyListScreen {...props} kind="myProperty" />;
}

export function MyFavoriteScreen(props: ListScreenProps) {
  return <PropertyListScreen {...props} kind="myFavorite" />;
}

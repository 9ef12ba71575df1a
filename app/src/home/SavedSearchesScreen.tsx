/*
 * Draws the saved searches as one row each, where a row shows its normal buttons, a delete
 * question or a rename form. The components keep no data of their own: taps and keystrokes call
 * methods on one shared _SavedSearchesState, and the rows read renamingId and deletingId back from
 * it to choose what to show. The screen component sets up that state and hands the same object to
 * the paged list and to the rows.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useLayoutEffect } from 'react';
import type { SavedSearchModel } from '../model/SavedSearchModel';
import type { ScreenProps } from '../navigation/Navigator';
import { globals } from '../utility/globals';
import { ModalProgressHUD } from '../utility/modal_progress_hud';
import { PagedListView } from '../utility/PagedListView';
import { useScreenState } from '../utility/ScreenState';
import { _SavedSearchesState } from './SavedSearchesState';
import './home.css';

function newMatchesText(count: number): string {
  return count === 1 ? '1 new' : `${count} new`;
}

/**
 * The field is controlled: a keystroke goes to setRenameText and comes back as renameText. The
 * error paragraph and both aria attributes hang on the same renameError, so the field never refers
 * to an error id that is not on the page. The fixed ids rely on one row at a time being renamed,
 * which the single renamingId ensures.
 */
function RenameForm({ state }: { state: _SavedSearchesState }) {
  return (
    <form
      className="saved-search__rename"
      noValidate
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would load a page and lose the app's
        // state; saving goes through the state alone.
        event.preventDefault();
        void state.saveRenameClick();
      }}
    >
      <label className="saved-search__label" htmlFor="saved-search-rename">
        New name
      </label>
      <input
        id="saved-search-rename"
        className="saved-search__field"
        autoComplete="off"
        enterKeyHint="done"
        autoFocus
        value={state.renameText}
        aria-invalid={state.renameError ? true : undefined}
        aria-describedby={state.renameError ? 'saved-search-rename-error' : undefined}
        onChange={(event) => state.setRenameText(event.target.value)}
      />
      {state.renameError && (
        <p id="saved-search-rename-error" className="saved-search__error" role="alert">
          {state.renameError}
        </p>
      )}
      <div className="saved-search__actions">
        <IonButton type="button" fill="clear" color="dark" size="small" onClick={() => state.cancelRename()}>
          Cancel
        </IonButton>
        <IonButton type="submit" size="small">
          Save
        </IonButton>
      </div>
    </form>
  );
}

function SavedSearchRow({ state, search }: { state: _SavedSearchesState; search: SavedSearchModel }) {
  // The form takes the place of the whole row, so the search cannot be opened or deleted from it
  // meanwhile. With renamingId 7, the row whose savedSearchId is 7 becomes the form; with
  // undefined, no row does.
  if (state.renamingId === search.savedSearchId) {
    return (
      <li className="saved-search">
        <RenameForm state={state} />
      </li>
    );
  }
  // Reached only when this row is not being renamed. The first Delete tap merely sets deletingId;
  // the request goes out from the second button, through confirmDeleteClick.
  const confirming = state.deletingId === search.savedSearchId;
  return (
    <li className="saved-search">
      <button
        type="button"
        className="saved-search__open"
        onClick={() => void state.openSavedSearchClick(search)}
      >
        <span className="saved-search__name">{search.name}</span>
        {search.newMatches > 0 && (
          <span className="saved-search__new">{newMatchesText(search.newMatches)}</span>
        )}
      </button>
      {confirming ? (
        // Keyed apart: Ionic copies a button's label onto its inner button once, so a button reused for
        // another purpose would keep the old one.
        <div
          key="confirm"
          className="saved-search__actions"
          role="group"
          aria-label={`Delete ${search.name}?`}
        >
          <span className="saved-search__question">Delete this search?</span>
          <IonButton fill="clear" color="dark" size="small" onClick={() => state.cancelDelete()}>
            Cancel
          </IonButton>
          <IonButton color="danger" size="small" onClick={() => void state.confirmDeleteClick()}>
            Delete
          </IonButton>
        </div>
      ) : (
        <div key="actions" className="saved-search__actions">
          <IonButton
            fill="clear"
            color="dark"
            size="small"
            aria-label={`Rename ${search.name}`}
            onClick={() => state.renameClick(search)}
          >
            Rename
          </IonButton>
          <IonButton
            fill="clear"
            color="dark"
            size="small"
            aria-label={`Delete ${search.name}`}
            onClick={() => state.deleteClick(search)}
          >
            Delete
          </IonButton>
        </div>
      )}
    </li>
  );
}

/** The drawer's "Saved Searches": the frame shows the title bar. */
export function SavedSearchesScreen({ screen }: ScreenProps) {
  const state = useScreenState(() => new _SavedSearchesState(screen));
  // There is no dependency list, so this runs again after every render and before the browser
  // paints.
  useLayoutEffect(() => {
    globals.context = screen;
  });
  return (
    <IonPage className="saved-searches-screen">
      <ModalProgressHUD showOverlay={state.isLoading}>
        <IonContent className="saved-searches-content">
          <PagedListView
            state={state}
            messageClassName="saved-searches-message"
            footerClassName="saved-searches-footer"
            threshold="120px"
          >
            <ul className="saved-searches">
              {state.savedSearches.map((search) => (
                <SavedSearchRow key={search.savedSearchId} state={state} search={search} />
              ))}
            </ul>
          </PagedListView>
        </IonContent>
      </ModalProgressHUD>
    </IonPage>
  );
}

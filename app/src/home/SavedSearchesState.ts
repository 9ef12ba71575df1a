/*
 * Holds the saved searches and carries out opening, renaming and deleting them. The base class
 * gets its rows through fetchPage and decodePage, while each action posts through send and changes
 * the local rows only once that returns true, so a refused change leaves the list as it was.
 * Renaming and deleting take two steps: one call marks a row by its id, and a later one acts on
 * the marked row.
 */
import { api } from '../apis/api';
import { readEnvelope } from '../apis/envelope';
import { postApiClient } from '../apis/postApiClient';
import { SavedSearchModel } from '../model/SavedSearchModel';
import type { ScreenContext } from '../navigation/Navigator';
import { searchNameProblem } from '../property/SaveSearchForm';
import { CommonFunctions } from '../utility/CommonFunctions';
import { PagedListState, type PagedListOptions } from '../utility/PagedListState';
import { StringConstant } from '../utility/StringConstant';

export const NO_SAVED_SEARCH_TEXT = 'No saved searches yet. Filter a list and tap "Save this search".';

/**
 * The member's saved searches, each with its new matches: opened as the search list (its matches so far
 * are then no longer new), renamed in place, deleted after a second tap. One page holds them all.
 */
export class _SavedSearchesState extends PagedListState<SavedSearchModel> {
  /** The search whose name is being edited, and the text so far. */
  renamingId: number | undefined;
  renameText = '';
  /**
   * Stays undefined until a save is rejected by the name check; from then on it follows the
   * typing.
   */
  renameError: string | undefined;
  /** The search waiting for its deletion to be confirmed. */
  deletingId: number | undefined;
  /**
   * One flag for all three actions, so an open, a rename and a delete cannot overlap.
   */
  private busy = false;

  constructor(
    readonly screen: ScreenContext,
    options: PagedListOptions = {},
  ) {
    super(options);
  }

  get savedSearches(): SavedSearchModel[] {
    return this.items;
  }

  protected get requestOperation(): string {
    return 'doRequestSavedSearchListApi';
  }

  protected get emptyText(): string {
    return NO_SAVED_SEARCH_TEXT;
  }

  override initState(): void {
    super.initState();
    this.addSubscription(this.connectivity.listen());
    void this.initConnectivity();
  }

  protected fetchPage(): Promise<string | undefined> {
    // No fields are sent, not even a page number, because one answer holds the whole list.
    return postApiClient.postApiRequestFormData(api.address(api.savedSearchList_url), []);
  }

  protected decodePage(data: unknown): SavedSearchModel[] {
    return SavedSearchModel.listFromJson(data);
  }

  /** Sends one change; the service's refusal or a missing answer is told in a toast. */
  private async send(url: string, fields: [string, string | number][]): Promise<boolean> {
    // A second tap during a request ends here without a toast; the caller sees false and changes
    // nothing.
    if (this.busy) return false;
    this.busy = true;
    const envelope = readEnvelope(await postApiClient.postApiRequestFormData(api.address(url), fields));
    this.busy = false;
    // The screen may have closed during the wait; its late answer then gives neither a toast nor a
    // change.
    if (!this.mounted) return false;
    if (envelope?.Result === true) return true;
    CommonFunctions.showShortToast(envelope?.Message ?? StringConstant.msg_server_error);
    return false;
  }

  /** Opens the search as the list; coming back shows its matches as seen. */
  async openSavedSearchClick(search: SavedSearchModel): Promise<void> {
    if (!(await this.send(api.savedSearchOpen_url, [['savedSearchId', search.savedSearchId]]))) return;
    // Clears the badge at once; the refresh further down then fetches the list again from the
    // service.
    this.setState(() => (search.newMatches = 0));
    await this.screen.navigator.pushNamed('/SearchProperty', { filterModel: search.toFilterModel() });
    if (this.mounted) void this._refreshList();
  }

  renameClick(search: SavedSearchModel): void {
    // Only one row is in a special mode at a time: starting a rename drops a pending delete
    // question, and deleteClick does the reverse.
    this.setState(() => {
      this.deletingId = undefined;
      this.renamingId = search.savedSearchId;
      this.renameText = search.name;
      this.renameError = undefined;
    });
  }

  setRenameText(text: string): void {
    this.setState(() => {
      this.renameText = text;
      // Rechecks only while an error is showing, so a half-typed name is not faulted before the
      // first save, yet the message goes away as soon as the name is acceptable.
      if (this.renameError !== undefined) this.renameError = searchNameProblem(text);
    });
  }

  cancelRename(): void {
    this.setState(() => (this.renamingId = undefined));
  }

  async saveRenameClick(): Promise<void> {
    const search = this.items.find((s) => s.savedSearchId === this.renamingId);
    if (!search) return;
    const problem = searchNameProblem(this.renameText);
    if (problem) {
      this.setState(() => (this.renameError = problem));
      return;
    }
    // Taken before the request, so the name put on the row afterwards is exactly the one sent: "
    // Flats " is sent and shown as "Flats".
    const name = this.renameText.trim();
    if (
      !(await this.send(api.savedSearchRename_url, [
        ['savedSearchId', search.savedSearchId],
        ['name', name],
      ]))
    )
      return;
    this.setState(() => {
      search.name = name;
      this.renamingId = undefined;
    });
  }

  deleteClick(search: SavedSearchModel): void {
    this.setState(() => {
      this.renamingId = undefined;
      this.deletingId = search.savedSearchId;
    });
  }

  cancelDelete(): void {
    this.setState(() => (this.deletingId = undefined));
  }

  async confirmDeleteClick(): Promise<void> {
    // The id is copied first because deletingId can change during the request; the filter below
    // must remove the row that was sent.
    const id = this.deletingId;
    if (id === undefined) return;
    if (!(await this.send(api.savedSearchDelete_url, [['savedSearchId', id]]))) return;
    this.setState(() => {
      this.deletingId = undefined;
      this.items = this.items.filter((s) => s.savedSearchId !== id);
      // The count follows the rows by hand, as no reload happens here: deleting one of three
      // leaves 2, and deleting the last one brings up the empty text.
      this.totalCount = this.items.length;
      if (this.items.length === 0) this.messageText = NO_SAVED_SEARCH_TEXT;
    });
  }
}

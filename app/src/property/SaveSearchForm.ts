import { api } from '../apis/api';
import { readEnvelope } from '../apis/envelope';
import { postApiClient, type FormFields } from '../apis/postApiClient';
import { characterCount } from '../utility/characters';
import { CommonFunctions } from '../utility/CommonFunctions';
import { StringConstant } from '../utility/StringConstant';

/** The service keeps a search's name to this many characters (letters, not UTF-16 units). */
export const SEARCH_NAME_MAX = 60;
export const SEARCH_NAME_MISSING_TEXT = 'Please give the search a name.';
export const SEARCH_NAME_TOO_LONG_TEXT = `The name can have at most ${SEARCH_NAME_MAX} characters.`;

/** The check the service makes too, said before sending so a long name is never cut. */
export function searchNameProblem(text: string): string | undefined {
  const name = text.trim();
  if (name === '') return SEARCH_NAME_MISSING_TEXT;
  return characterCount(name) > SEARCH_NAME_MAX ? SEARCH_NAME_TOO_LONG_TEXT : undefined;
}

/**
 * "Save this search" on a filtered list: a name field under the button, sent with the list's filter. The
 * service's refusal (too many searches, a name it will not take) shows under the field; its success closes
 * the form and says so.
 */
export class SaveSearchForm {
  isOpen = false;
  name = '';
  error: string | undefined;
  isSaving = false;

  constructor(
    private readonly update: (change: () => void) => void,
    private readonly filterFields: () => FormFields,
    private readonly stillShown: () => boolean,
  ) {}

  open(): void {
    this.update(() => {
      this.isOpen = true;
      this.error = undefined;
    });
  }

  close(): void {
    this.isOpen = false;
    this.name = '';
    this.error = undefined;
  }

  cancel(): void {
    this.update(() => this.close());
  }

  setName(text: string): void {
    this.update(() => {
      this.name = text;
      if (this.error !== undefined) this.error = searchNameProblem(text);
    });
  }

  async submit(): Promise<void> {
    if (this.isSaving) return;
    const problem = searchNameProblem(this.name);
    if (problem) {
      this.update(() => (this.error = problem));
      return;
    }
    this.update(() => (this.isSaving = true));
    const response = await postApiClient.postApiRequestFormData(api.address(api.savedSearchSave_url), [
      ['name', this.name.trim()],
      ...this.filterFields(),
    ]);
    if (!this.stillShown()) return;
    const envelope = readEnvelope(response);
    this.update(() => {
      this.isSaving = false;
      if (envelope?.Result === true) {
        this.close();
        CommonFunctions.showShortToast(envelope.Message ?? 'Search saved.');
      } else {
        this.error = envelope?.Message ?? StringConstant.msg_server_error;
      }
    });
  }
}

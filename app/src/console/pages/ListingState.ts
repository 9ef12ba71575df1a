/*
 * Holds one listing opened by staff and carries out what they do with it: correcting its fields,
 * taking photos away and deciding on its status. The tables at the top say which decisions each
 * status allows and which fields can be corrected, and the page draws its buttons and form from
 * them. Corrections and decisions are checked here first and then go through one shared change
 * step, which sends them and afterwards reads the listing and history again. Each request carries
 * the status last shown, so that status has to be kept current.
 */
import { CommonFunctions } from '../../utility/CommonFunctions';
import { characterCount } from '../../utility/characters';
import type { PropertyModel } from '../../model/PropertyModel';
import { ConsolePageState } from '../ConsolePageState';
import { consoleApi, type ConsoleAnswer } from '../consoleApi';
import { historyEntriesFromJson, listingRowFromJson, type HistoryEntry, type ListingRow } from '../records';
import { decisionReasonError } from '../rules';

/** A decision staff can take on a listing in a given status, and the route that takes it. */
export interface DecisionChoice {
  /**
   * The status the decision leads to, sent to the endpoint as status.
   */
  to: string;
  label: string;
  endpoint: string;
  /**
   * When false, startDecision sends the decision at once; when true, it waits for a reason that
   * passes the check.
   */
  needsReason: boolean;
  /** What the reason box says about who reads it. */
  reasonLabel?: string;
}

const posterReads = 'Reason (the poster reads it)';
const historyKeeps = 'Reason (kept in the history)';

/** Every decision by the status the listing is in: the first ones of a pending listing, and the changes after. */
export const decisionChoices: Record<string, DecisionChoice[]> = {
  pending: [
    { to: 'approved', label: 'Approve', endpoint: consoleApi.approve_url, needsReason: false },
    {
      to: 'rejected',
      label: 'Reject',
      endpoint: consoleApi.reject_url,
      needsReason: true,
      reasonLabel: posterReads,
    },
  ],
  approved: [
    {
      to: 'rejected',
      label: 'Reject',
      endpoint: consoleApi.decision_url,
      needsReason: true,
      reasonLabel: posterReads,
    },
    {
      to: 'hidden',
      label: 'Hide',
      endpoint: consoleApi.decision_url,
      needsReason: true,
      reasonLabel: historyKeeps,
    },
  ],
  rejected: [
    {
      to: 'pending',
      label: 'Send back to the review queue',
      endpoint: consoleApi.decision_url,
      needsReason: true,
      reasonLabel: historyKeeps,
    },
    {
      to: 'approved',
      label: 'Approve',
      endpoint: consoleApi.decision_url,
      needsReason: true,
      reasonLabel: historyKeeps,
    },
  ],
  hidden: [{ to: 'approved', label: 'Unhide', endpoint: consoleApi.unhide_url, needsReason: false }],
};

export interface EditField {
  /**
   * The one name for the field in the form's values, its errors and the body that is posted.
   */
  key: string;
  label: string;
  kind: 'text' | 'multiline' | 'digits' | 'choice';
  /** At most this many characters, as the service allows. */
  max?: number;
  /**
   * Lets an empty value through; without it an empty field is an error.
   */
  optional?: boolean;
  options?: { value: string; label: string }[];
}

/**
 * Ids become strings because the form's values are strings and editFieldError compares the two
 * strictly.
 */
const choices = (rows: { enumID: number; enumName: string }[]) =>
  rows.map((o) => ({ value: String(o.enumID), label: o.enumName }));

/** The fields staff can correct, under the names the service checks them by, in the phone's order. */
export const editFields: EditField[] = [
  { key: 'propertTitle', label: 'Title', kind: 'text', max: 150 },
  {
    key: 'propertyfor',
    label: 'Property For',
    kind: 'choice',
    options: choices(CommonFunctions.propertyForOptions),
  },
  {
    key: 'newProject',
    label: 'New Project',
    kind: 'choice',
    options: [
      { value: '0', label: 'No' },
      { value: '1', label: 'Yes' },
    ],
  },
  {
    key: 'propertyType',
    label: 'Type',
    kind: 'choice',
    options: choices(CommonFunctions.propertyTypeOptions),
  },
  { key: 'bedroom', label: 'Bedroom', kind: 'choice', options: choices(CommonFunctions.bedroomOptions) },
  { key: 'size', label: 'Size (sqft)', kind: 'digits', max: 9 },
  { key: 'pricePerSqft', label: 'Rate per sqft (₹)', kind: 'digits', max: 9 },
  {
    key: 'price',
    label: 'Price Negotiable',
    kind: 'choice',
    options: [
      { value: '1', label: 'Yes' },
      { value: '2', label: 'No' },
    ],
  },
  { key: 'address', label: 'Address', kind: 'multiline', max: 500 },
  { key: 'propertDesc', label: 'Description', kind: 'multiline', max: 5000 },
  { key: 'RERA', label: 'RERA number', kind: 'text', max: 100, optional: true },
  {
    key: 'furnisedStatus',
    label: 'Furnished Status',
    kind: 'choice',
    options: choices(CommonFunctions.furnishedStatusOptions),
  },
  {
    key: 'ageOfProperty',
    label: 'Age of Property',
    kind: 'choice',
    options: choices(CommonFunctions.ageOfPropertyOptions),
  },
  { key: 'facing', label: 'Facing Side', kind: 'choice', options: choices(CommonFunctions.facingOptions) },
  {
    key: 'totalFloor',
    label: 'Total Floor',
    kind: 'choice',
    options: choices(CommonFunctions.totalFloorOptions),
  },
  { key: 'postedBy', label: 'Posted By', kind: 'choice', options: choices(CommonFunctions.postedByOptions) },
];

/** The edit form's values from the listing as it stands. */
function formValues(l: PropertyModel): Record<string, string> {
  // Keyed by the names in editFields, so a field added there needs a line here too or it starts
  // out empty.
  const value: Record<string, string | number | undefined> = {
    propertTitle: l.propertTitle,
    propertyfor: l.propertyfor,
    newProject: l.newProject,
    propertyType: l.propertyType,
    bedroom: l.bedroom,
    size: l.size,
    pricePerSqft: l.pricePerSqft,
    price: l.price,
    address: l.address,
    propertDesc: l.propertDesc,
    RERA: l.RERA,
    furnisedStatus: l.furnisedStatus,
    ageOfProperty: l.ageOfProperty,
    facing: l.facing,
    totalFloor: l.totalFloor,
    postedBy: l.postedBy,
  };
  // Tests for undefined and not for a falsy value, because 0 is a real answer: a newProject of 0
  // becomes '0', which the form shows as "No".
  return Object.fromEntries(
    editFields.map((f) => [f.key, value[f.key] === undefined ? '' : String(value[f.key])]),
  );
}

/** What is wrong with one field of the edit form, checked as the service checks it; undefined when sound. */
export function editFieldError(field: EditField, raw: string): string | undefined {
  const value = raw.trim();
  // Settles empty values first, so an optional field left blank meets none of the checks below.
  if (value === '') return field.optional ? undefined : `Please enter the ${field.label.toLowerCase()}.`;
  // Signs, commas and points fail as well as letters: '1200' passes, '1,200' does not.
  if (field.kind === 'digits' && !/^[0-9]+$/.test(value))
    return `The ${field.label.toLowerCase()} is digits only.`;
  // Catches '0' and '000', while '007' goes on to the length check with its zeros counted.
  if (field.kind === 'digits' && /^0+$/.test(value))
    return `The ${field.label.toLowerCase()} must be more than 0.`;
  if (field.max !== undefined && field.kind !== 'digits' && characterCount(value) > field.max) {
    return `The ${field.label.toLowerCase()} can have at most ${field.max} characters.`;
  }
  // For digits, max limits how many there are and not the amount: with a max of 9, '999999999'
  // passes and '1234567890' does not.
  if (field.max !== undefined && field.kind === 'digits' && value.length > field.max) {
    return `The ${field.label.toLowerCase()} can have at most ${field.max} digits.`;
  }
  // Also catches a value the listing was loaded with that the list does not offer.
  if (field.options && !field.options.some((o) => o.value === value)) return 'Please choose one of the list.';
  return undefined;
}

export interface EditForm {
  values: Record<string, string>;
  /** Photo places (1 to 4) to take away. */
  removePhotos: number[];
  /**
   * By field key, plus the key photos for the rule that one photo must stay.
   */
  errors: Record<string, string>;
}

export interface Deciding {
  choice: DecisionChoice;
  reason: string;
  error: string | undefined;
}

/** One listing opened in full from the listings page: its card, its history, its correction and decisions. */
export class _ListingState extends ConsolePageState {
  row: ListingRow | undefined;
  history: HistoryEntry[] = [];
  editing: EditForm | undefined;
  deciding: Deciding | undefined;

  constructor(readonly propertyListId: number) {
    super();
  }

  async load(): Promise<void> {
    this.startLoading();
    // Asked for side by side, as neither request needs the other's answer.
    const [listing, history] = await Promise.all([
      this.get(consoleApi.listing_url, { propertyListId: this.propertyListId }),
      this.get(consoleApi.listingHistory_url, { propertyListId: this.propertyListId }),
    ]);
    this.finishLoading(listing, (data) => {
      this.row = listingRowFromJson(data);
      // A history that fails to load leaves an empty list, so the listing itself still opens.
      this.history = history.kind === 'ok' ? historyEntriesFromJson(history.envelope.Data) : [];
      return true;
    });
  }

  /** After a change, or a change refused because someone else changed it first: the listing as it is now. */
  private async refresh(): Promise<void> {
    const [listing, history] = await Promise.all([
      this.get(consoleApi.listing_url, { propertyListId: this.propertyListId }),
      this.get(consoleApi.listingHistory_url, { propertyListId: this.propertyListId }),
    ]);
    if (!this.mounted) return;
    this.setState(() => {
      try {
        // Each answer is used only if it is ok, and the listing is set before the history is read,
        // so a history that cannot be read does not hold back the new listing.
        if (listing.kind === 'ok') this.row = listingRowFromJson(listing.envelope.Data);
        if (history.kind === 'ok') this.history = historyEntriesFromJson(history.envelope.Data);
      } catch {
        // the page keeps what it showed; the notice already says what happened
      }
    });
  }

  get choices(): DecisionChoice[] {
    // No decisions are offered before the listing has loaded or for a status missing from the
    // table.
    return this.row ? (decisionChoices[this.row.reviewStatus] ?? []) : [];
  }

  startEdit(): void {
    const row = this.row;
    if (!row) return;
    this.setState(() => {
      // Begins from the listing as last read, so calling this again discards what was typed
      // before.
      this.editing = { values: formValues(row.listing), removePhotos: [], errors: {} };
      this.deciding = undefined;
    });
  }

  cancelEdit(): void {
    this.setState(() => {
      this.editing = undefined;
    });
  }

  editChanged(key: string, value: string): void {
    this.setState(() => {
      if (!this.editing) return;
      // Takes the changed field's error out and keeps the others: with errors on size and address,
      // typing in size leaves the one on address.
      const { [key]: _dropped, ...errors } = this.editing.errors;
      this.editing = { ...this.editing, values: { ...this.editing.values, [key]: value }, errors };
    });
  }

  photoToggled(place: number): void {
    this.setState(() => {
      if (!this.editing) return;
      const removing = this.editing.removePhotos.includes(place);
      this.editing = {
        ...this.editing,
        removePhotos: removing
          ? this.editing.removePhotos.filter((p) => p !== place)
          : [...this.editing.removePhotos, place].sort(),
      };
    });
  }

  /** Sends nothing while a field is wrong; the service checks it all again, as it checks a member's post. */
  async saveEditClick(): Promise<void> {
    // The form and listing are held from here on, so the check and the request work from the same
    // values even if the fields of this class change meanwhile.
    const editing = this.editing;
    const row = this.row;
    if (!editing || !row) return;
    const errors: Record<string, string> = {};
    for (const field of editFields) {
      const error = editFieldError(field, editing.values[field.key] ?? '');
      if (error) errors[field.key] = error;
    }
    const photos = [
      row.listing.propertImage,
      row.listing.propertImage2,
      row.listing.propertImage3,
      row.listing.propertImage4,
    ];
    // Empty places do not count as photos. With photos in places 1 and 2, taking away 1 leaves one
    // and passes, while taking away both leaves none and sets the error.
    const left = photos.filter((name, i) => name && !editing.removePhotos.includes(i + 1));
    if (left.length === 0) errors['photos'] = 'A listing keeps at least one photo.';
    if (Object.keys(errors).length > 0) {
      this.setState(() => {
        this.editing = { ...editing, errors };
      });
      return;
    }
    const fields = Object.fromEntries(editFields.map((f) => [f.key, (editing.values[f.key] ?? '').trim()]));
    // The form does not offer location and area, so both go back as the listing has them, the area
    // id under the name area. The form is closed in the second callback, so a refused correction
    // keeps what was typed.
    await this.change(
      () =>
        this.post(consoleApi.listingEdit_url, {
          propertyListId: this.propertyListId,
          expectedStatus: row.reviewStatus,
          ...fields,
          location: String(row.listing.location ?? ''),
          area: String(row.listing.areaId ?? ''),
          removePhotos: editing.removePhotos,
        }),
      () => {
        this.editing = undefined;
      },
    );
  }

  startDecision(choice: DecisionChoice): void {
    this.setState(() => {
      this.deciding = { choice, reason: '', error: undefined };
      this.editing = undefined;
    });
    // Must follow the change above, because decideClick reads the choice from this.deciding and
    // returns at once when there is none.
    if (!choice.needsReason) void this.decideClick();
  }

  cancelDecision(): void {
    this.setState(() => {
      this.deciding = undefined;
    });
  }

  reasonChanged(reason: string): void {
    this.setState(() => {
      // Typing clears the error, which comes back only if the next sending fails the check again.
      if (this.deciding) this.deciding = { ...this.deciding, reason, error: undefined };
    });
  }

  /** Sends the decision with the status the page shows, so one taken meanwhile by someone else is not undone. */
  async decideClick(): Promise<void> {
    const deciding = this.deciding;
    const row = this.row;
    if (!deciding || !row) return;
    const { choice } = deciding;
    if (choice.needsReason) {
      const error = decisionReasonError(deciding.reason);
      if (error) {
        this.setState(() => {
          this.deciding = { ...deciding, error };
        });
        return;
      }
    }
    // The reason is left out of the body altogether when the choice needs none.
    await this.change(
      () =>
        this.post(choice.endpoint, {
          propertyListId: this.propertyListId,
          expectedStatus: row.reviewStatus,
          status: choice.to,
          ...(choice.needsReason ? { reason: deciding.reason.trim() } : {}),
        }),
      () => {
        this.deciding = undefined;
      },
    );
  }

  /** One change at a time; the listing and its history are read again whatever the answer. */
  private async change(send: () => Promise<ConsoleAnswer>, onDone: () => void): Promise<void> {
    const accepted = await this.act('change', send, (answer) => {
      try {
        // Has its own try so that an unreadable listing in the answer does not keep onDone from
        // closing the form, as the change itself has gone through.
        if (answer.envelope.Data) this.row = listingRowFromJson(answer.envelope.Data);
      } catch {
        // the listing is read again below
      }
      onDone();
      return answer.envelope.Message || 'Saved.';
    });
    // The screen may have closed while the request ran.
    if (!this.mounted) return;
    // An error also leads to a new reading, since the status may have changed elsewhere: if the
    // page shows pending but the listing is now approved, the next attempt then sends approved as
    // expectedStatus. With neither an accepted answer nor an error notice, nothing is read again.
    if (accepted || this.notice?.kind === 'error') await this.refresh();
  }
}

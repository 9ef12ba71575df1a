import { bodyMaxChars, titleMaxChars } from '../../actions/notify.js';
import { replyMaxChars } from '../../actions/mailReply.js';
import { reasonMaxChars } from '../../actions/review.js';
import { reviewStatuses } from '../../db/database.js';
import { allPresent, integer, textChoice, Type } from '../../schemas.js';

/** The console pages its lists by this many; it asks only for page numbers. */
export const consolePageSize = 20;

/** A note for the firm's own record of how an enquiry was answered: a few lines. */
export const answerNoteMaxChars = 1000;

/** Every text the console's routes answer with. */
export const consoleTexts = {
  signedIn: 'Signed in.',
  twoStepSetUp:
    'Two-step sign-in is set up. Keep these recovery codes somewhere safe: each signs you in once without your phone.',
  signedOut: 'Signed out.',
  noListing: 'There is no listing with this id.',
  approved: 'The listing is approved and shows in the public lists.',
  alreadyApproved: 'This listing is already approved.',
  approveHidden: 'This listing is hidden. Unhide it to show it again.',
  rejected: 'The listing is rejected. Its poster sees the reason in My Properties.',
  reasonMissing: 'Please give the reason the poster will see.',
  reasonTooLong: `The reason can have at most ${reasonMaxChars} characters.`,
  hidden: 'The listing is hidden from the public lists. Its poster still sees it in My Properties.',
  cannotHide: 'Only a listing that is in the public lists can be hidden.',
  unhidden: 'The listing shows in the public lists again.',
  cannotUnhide: 'This listing is not hidden.',
  titleMissing: 'Please enter a title.',
  textMissing: 'Please enter the text.',
  titleTooLong: `The title can have at most ${titleMaxChars} characters.`,
  textTooLong: `The text can have at most ${bodyMaxChars} characters.`,
  listingNotPublic:
    'This listing is not in the public lists, so the phone could not open it. Nothing was sent.',
  sent: 'The notification is stored and was sent.',
  testSent: 'The test went to your own phones and browsers only. Nothing was stored.',
  noOwnDevices:
    'No phone or browser of yours is registered for notifications. Sign in to the NRV Estate Nest app with your staff account on your phone, allow notifications, and try again.',
  noFeedback: 'There is no feedback with this id.',
  handled: 'The feedback is marked handled.',
  alreadyHandled: 'This feedback was already marked handled.',
  positionInvalid: 'Please choose one of the four slider positions (1 to 4).',
  pictureMissing: 'Please choose a picture.',
  pictureKinds: 'Please choose a JPEG, PNG or WebP picture.',
  noSliderEntry: 'There is no slider picture at this position yet. Please put a picture there first.',
  pictureSaved: 'The slider picture is replaced.',
  linkInvalid: 'The link must be a web address starting with http:// or https://.',
  linkSaved: 'The slider link is changed.',
  statusInvalid: 'Please choose pending, approved, rejected, hidden, sold, rented, expired or withdrawn.',
  postedTimeInvalid: 'Please choose the days posted again.',
  expectedStatusMissing:
    'Please send expectedStatus, the status the page showed: pending, approved, rejected or hidden.',
  decisionChanged: 'The decision is changed.',
  decisionUnknown:
    'This decision cannot be changed that way: a public listing can be rejected or hidden, a rejected one sent back for review or approved.',
  noEnquiry: 'There is no enquiry with this id.',
  noteMissing: 'Please write a note on how the enquiry was answered.',
  noteTooLong: `The note can have at most ${answerNoteMaxChars} characters.`,
  answered: 'The enquiry is marked answered.',
  alreadyAnswered: 'This enquiry was already marked answered.',
  replyMissing: 'Please write the answer.',
  replyTooLong: `The answer can have at most ${replyMaxChars} characters.`,
  mailFailed: 'The mail could not be sent. Nothing was kept; please try again later.',
  mailed: (address: string) => `The answer was mailed to ${address}.`,
  // listing life
  approveClosed:
    'This listing is sold, rented, expired or withdrawn, so there is nothing to approve. Mark it available to list it again.',
  markedSold: 'The listing is marked sold and has left the public lists. Its poster sees "Sold".',
  markedRented: 'The listing is marked rented and has left the public lists. Its poster sees "Rented".',
  markedAvailable: 'The listing is available again and shows in the public lists.',
  cannotMark: 'Only a listing in the public lists can be marked sold or rented.',
  cannotUnmark: 'This listing is not marked sold or rented.',
  cannotDecide: 'This cannot be done to a listing in its present status.',
  hideReasonMissing: 'Please give the reason for hiding it, for the record.',
} as const;

export type JsonSchema = Record<string, unknown>;

export const idSchema = integer({ minimum: 1, maximum: 999_999_999 });
/** The page of a list; the schema's default makes it the first when the console names none. */
export const pageQuerySchema = allPresent({ page: integer({ minimum: 1, maximum: 100_000, default: 1 }) });
export const pageMessages = { page: { missing: 'Please ask for a page from 1.' } };

/** One listing named by its id in a query, as the pages that only read it ask for it. */
export const listingIdQuery = Type.Object({ propertyListId: idSchema });
export const listingIdQueryMessages = {
  propertyListId: { missing: 'Please give the listing id.', invalid: consoleTexts.noListing },
};

export const listingIdMessages = {
  ...listingIdQueryMessages,
  // Every decision names the status it was taken on; a caller that sends none is refused outright.
  expectedStatus: { missing: consoleTexts.expectedStatusMissing, status: 400 as const },
};
/** A decision on a listing's review: its id and the status the deciding page showed. */
export const listingIdBody = Type.Object({
  propertyListId: idSchema,
  expectedStatus: textChoice(reviewStatuses),
});

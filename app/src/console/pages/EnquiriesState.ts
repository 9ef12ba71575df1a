/*
 * Holds what a paged list of enquiries needs: the entries of one page, and the notes and reply
 * drafts typed for them. The typed text is kept by enquiry id apart from the entries, so loading a
 * page or replacing an entry does not touch it. Marking answered and answering by mail take the
 * same path: check the text, post it, then put the enquiry the service sends back in the old one's
 * place.
 */
import { isJsonMap } from '../../model/json';
import { characterCount } from '../../utility/characters';
import { ConsolePageState, pageCount } from '../ConsolePageState';
import { consoleApi } from '../consoleApi';
import { enquiryEntriesFromJson, enquiryEntryFromJson, type EnquiryEntry } from '../records';
import { ReplyDrafts } from './MailReplyState';

export const NOTE_MAX_LENGTH = 1000;
export const NOTE_REQUIRED_TEXT = 'Please write a note on how the enquiry was answered.';
export const NOTE_TOO_LONG_TEXT = `The note can have at most ${NOTE_MAX_LENGTH} characters.`;

/**
 * Counts after trimming, and answeredClick posts the trimmed text too, so blanks around a note
 * never use up its length: 1000 characters pass, 1001 do not.
 */
export function noteValidation(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return NOTE_REQUIRED_TEXT;
  return characterCount(trimmed) > NOTE_MAX_LENGTH ? NOTE_TOO_LONG_TEXT : undefined;
}

/** Enquiries members sent about listings, newest first; staff mark each answered with a note, or answer by mail. */
export class _EnquiriesState extends ConsolePageState {
  entries: EnquiryEntry[] = [];
  page = 1;
  totalCount = 0;
  readonly notes = new Map<number, string>();
  readonly noteErrors = new Map<number, string>();
  readonly replies = new ReplyDrafts();

  get pages(): number {
    return pageCount(this.totalCount);
  }

  async load(): Promise<void> {
    this.startLoading();
    const answer = await this.get(consoleApi.enquiries_url, { page: this.page });
    this.finishLoading(answer, (data, total) => {
      this.entries = enquiryEntriesFromJson(data);
      // Without a total from the service, the entries of this page are taken as all there are.
      this.totalCount = total ?? this.entries.length;
      return this.entries.length > 0;
    });
  }

  goToPage(page: number): void {
    if (page < 1 || page > this.pages || page === this.page) return;
    this.page = page;
    void this.load();
  }

  noteChanged(id: number, text: string): void {
    this.setState(() => {
      this.notes.set(id, text);
      this.noteErrors.delete(id);
    });
  }

  replyChanged(id: number, text: string): void {
    this.setState(() => this.replies.change(id, text));
  }

  async answeredClick(id: number): Promise<void> {
    const note = this.notes.get(id) ?? '';
    const error = noteValidation(note);
    if (error !== undefined) {
      this.setState(() => this.noteErrors.set(id, error));
      return;
    }
    // Filled inside the callback below; it stays undefined when that does not run or Data is no
    // map, and apply then leaves the list alone.
    let updated: EnquiryEntry | undefined;
    await this.act(
      `answer-${id}`,
      () => this.post(consoleApi.enquiryAnswer_url, { enquiryId: id, note: note.trim() }),
      (answer) => {
        if (isJsonMap(answer.envelope.Data)) updated = enquiryEntryFromJson(answer.envelope.Data);
        return answer.envelope.Message || 'The enquiry is marked answered.';
      },
    );
    this.apply(id, updated);
  }

  async replyClick(id: number): Promise<void> {
    const body = this.replies.checked(id, 'enquiryId');
    if (body === undefined) {
      // Changes nothing here; the call has the screen drawn again from the drafts after the check
      // turned the text down.
      this.setState(() => undefined);
      return;
    }
    let updated: EnquiryEntry | undefined;
    await this.act(
      `reply-${id}`,
      async () => {
        const answer = await this.post(consoleApi.enquiryReply_url, body);
        // Told of the answer before act goes on with it; a post that throws skips this step.
        this.replies.sent(id, answer);
        return answer;
      },
      (answer) => {
        if (isJsonMap(answer.envelope.Data)) updated = enquiryEntryFromJson(answer.envelope.Data);
        return answer.envelope.Message || 'The answer was mailed.';
      },
    );
    this.apply(id, updated);
  }

  downloadClick(): Promise<boolean> {
    return this.downloadFile(consoleApi.enquiriesExport_url, {}, 'enquiries.csv');
  }

  private apply(id: number, updated: EnquiryEntry | undefined): void {
    if (!updated || !this.mounted) return;
    const entry = updated;
    this.setState(() => {
      // If staff moved to another page meanwhile, no id matches and the entries stay as they are.
      this.entries = this.entries.map((e) => (e.id === id ? entry : e));
    });
  }
}

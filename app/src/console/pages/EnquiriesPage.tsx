/*
 * Lists members' enquiries as cards, each with the sender's contacts, a link to the listing, the
 * message and the means to deal with it. _EnquiriesState holds the rows, the notes and reply
 * drafts, the busy marks and the paging; the components here only read it and report clicks and
 * typing back. Marking an enquiry answered and replying by mail are separate actions, so the reply
 * part is shown on answered cards too.
 */
import { api } from '../../apis/api';
import { useScreenState } from '../../utility/ScreenState';
import { listingPath } from '../../utility/listingText';
import { timeText } from '../rules';
import { Field, LoadBody, Notice, PageHeading, Pager } from '../ui';
import { _EnquiriesState } from './EnquiriesState';
import { ContactLinks, MailReply } from './MailReply';

/**
 * Notes, their errors and the busy marks are kept per enquiry id, so typing or waiting on one card
 * leaves the others usable. For example, enquiry 7 disables its answer button through 'answer-7'
 * and its reply through 'reply-7'. A card without a note yet falls back to empty text, which keeps
 * its input controlled from the start. Once answered, the form gives way to who answered and the
 * note, each shown only if present.
 */
export default function EnquiriesPage() {
  const state = useScreenState(() => new _EnquiriesState());
  return (
    <section aria-labelledby="c-page-title">
      <PageHeading title="Enquiries">
        <button
          type="button"
          className="c-button c-button-quiet"
          disabled={state.isBusy('download')}
          onClick={() => void state.downloadClick()}
        >
          Download CSV
        </button>
      </PageHeading>
      <Notice state={state} />
      <LoadBody state={state} empty="No enquiries yet." loadingLabel="Loading enquiries…">
        <ol className="c-feedback">
          {state.entries.map((e) => (
            <li key={e.id} className={e.answered ? 'c-card' : 'c-card c-unhandled'}>
              <p className="c-meta">
                {!e.answered && <span className="c-badge">Not answered</span>}
                <strong>{e.senderName || 'Member'}</strong>
                <ContactLinks email={e.senderEmail} phone={e.senderPhone} />
                {e.sentAt && <> · {timeText(e.sentAt)}</>}
              </p>
              <p>
                About{' '}
                <a
                  href={api.base_url + listingPath(e.propertyListId, e.listingTitle)}
                  target="_blank"
                  rel="noopener"
                >
                  #{e.propertyListId} {e.listingTitle}
                </a>
              </p>
              <p className="c-feedback-text">{e.message}</p>
              {e.answered ? (
                <p className="c-muted">
                  Answered{e.answeredBy && ` by ${e.answeredBy}`}
                  {e.answerNote && `: ${e.answerNote}`}
                </p>
              ) : (
                <form
                  noValidate
                  onSubmit={(event) => {
                    // Keeps the browser from submitting the form and reloading the page, which
                    // would lose notes and drafts on every card.
                    event.preventDefault();
                    // Only the id is passed, because the note typed for this enquiry is already in
                    // the state. The void shows that the promise is left unawaited; progress and
                    // errors come back through the state.
                    void state.answeredClick(e.id);
                  }}
                >
                  <Field id={`enquiry-note-${e.id}`} label="Note" error={state.noteErrors.get(e.id)}>
                    {(control) => (
                      <input
                        {...control}
                        value={state.notes.get(e.id) ?? ''}
                        onChange={(event) => state.noteChanged(e.id, event.target.value)}
                      />
                    )}
                  </Field>
                  <button
                    type="submit"
                    className="c-button"
                    disabled={state.isBusy(`answer-${e.id}`)}
                    aria-label={`Mark the enquiry from ${e.senderName || 'member'} answered`}
                  >
                    Mark answered
                  </button>
                </form>
              )}
              <MailReply
                id={`enquiry-reply-${e.id}`}
                itemId={e.id}
                to={e.senderEmail}
                drafts={state.replies}
                sentText={e.replyText}
                sentBy={e.repliedBy}
                busy={state.isBusy(`reply-${e.id}`)}
                onChange={(text) => state.replyChanged(e.id, text)}
                onSend={() => void state.replyClick(e.id)}
              />
            </li>
          ))}
        </ol>
        <Pager
          page={state.page}
          pages={state.pages}
          onPage={(p) => state.goToPage(p)}
          label="Enquiry pages"
        />
      </LoadBody>
    </section>
  );
}

/*
 * Draws the staff page of members' feedback from one _FeedbackState and keeps nothing of its own.
 * Each entry shows its sender, time and text, then either that it was handled or a button to mark
 * it so, and below that a box for a mailed answer. Clicks and typing go to the state with the
 * entry's id, and the state's changes come back as a new drawing.
 */
import { useScreenState } from '../../utility/ScreenState';
import { LoadBody, Notice, PageHeading, Pager } from '../ui';
import { timeText } from '../rules';
import { _FeedbackState } from './FeedbackState';
import { ContactLinks, MailReply } from './MailReply';

export default function FeedbackPage() {
  const state = useScreenState(() => new _FeedbackState());
  // The busy keys here must match the ones _FeedbackState gives to act: for entry 7 they are
  // feedback-7 and reply-7. They are separate, so marking an entry handled does not show its reply
  // as busy, nor the other way round.
  return (
    <section aria-labelledby="c-page-title">
      <PageHeading title="Feedback" />
      <Notice state={state} />
      <LoadBody state={state} empty="No feedback yet." loadingLabel="Loading feedback…">
        <ol className="c-feedback">
          {state.entries.map((e) => (
            <li key={e.id} className={e.handled ? 'c-card' : 'c-card c-unhandled'}>
              <p className="c-meta">
                {!e.handled && <span className="c-badge">Not handled</span>}
                <strong>{e.senderName || 'Member'}</strong>
                <ContactLinks email={e.senderEmail} phone={e.senderPhone} />
                {e.sentAt && <> · {timeText(e.sentAt)}</>}
              </p>
              <p className="c-feedback-text">{e.message}</p>
              {e.handled ? (
                <p className="c-muted">Handled{e.handledBy && ` by ${e.handledBy}`}</p>
              ) : (
                <button
                  type="button"
                  className="c-button"
                  disabled={state.isBusy(`feedback-${e.id}`)}
                  aria-label={`Mark feedback from ${e.senderName || 'member'} handled`}
                  onClick={() => void state.handledClick(e.id)}
                >
                  Mark handled
                </button>
              )}
              <MailReply
                id={`feedback-reply-${e.id}`}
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
          label="Feedback pages"
        />
      </LoadBody>
    </section>
  );
}

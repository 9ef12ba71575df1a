import { Field } from '../ui';
import type { ReplyDrafts } from './MailReplyState';

/** The answer by mail to one item: what was mailed already, and a field to write the (next) answer in. */
export function MailReply(props: {
  id: string;
  itemId: number;
  to: string;
  drafts: ReplyDrafts;
  sentText: string;
  sentBy: string;
  busy: boolean;
  onChange: (text: string) => void;
  onSend: () => void;
}) {
  const { drafts, itemId } = props;
  return (
    <div className="c-reply">
      {props.sentText && (
        <div className="c-reply-sent">
          <p className="c-muted">Answer mailed{props.sentBy && ` by ${props.sentBy}`}:</p>
          <p className="c-feedback-text">{props.sentText}</p>
        </div>
      )}
      {props.to && (
        <form
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            props.onSend();
          }}
        >
          <Field id={props.id} label={`Answer by mail to ${props.to}`} error={drafts.error(itemId)}>
            {(control) => (
              <textarea
                {...control}
                rows={3}
                value={drafts.text(itemId)}
                onChange={(event) => props.onChange(event.target.value)}
              />
            )}
          </Field>
          <button type="submit" className="c-button" disabled={props.busy}>
            Send answer by mail
          </button>
        </form>
      )}
    </div>
  );
}

/** The member's address and number as links the staff member's computer opens in its mail and phone apps. */
export function ContactLinks({ email, phone }: { email: string; phone: string }) {
  return (
    <>
      {email && (
        <>
          {' · '}
          <a href={`mailto:${email}`}>{email}</a>
        </>
      )}
      {phone && (
        <>
          {' · '}
          <a href={`tel:${phone}`}>{phone}</a>
        </>
      )}
    </>
  );
}

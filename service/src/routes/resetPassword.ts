/*
 * Serves the GET and POST /reset-password pages, where a mailed link sets a new password. Both
 * handlers first pass the token to linkState, which yields either the matching row or a refusal
 * shown by notice. GET then shows the form; POST checks the two passwords and shows the form again
 * on a problem. A sound POST hashes the password, then in one transaction spends the link, stores
 * the hash and ends the user's sessions. Both form and notice build on page, which adds the layout
 * and headers.
 */
import type { FastifyPluginCallback, FastifyReply } from 'fastify';
import { passwordProblem } from '../auth/fields.js';
import { hashPassword } from '../auth/passwords.js';
import { hashToken, looksLikeToken } from '../auth/tokens.js';
import {
  endPasswordResets,
  findPasswordReset,
  usePasswordReset,
  type PasswordResetRow,
} from '../db/passwordResets.js';
import { deleteUserSessions } from '../db/sessions.js';
import { escapeHtml, styleHashSource } from '../http/html.js';
import { cspReportPath } from '../http/securityHeaders.js';
import { findUserById, setUserPassword } from '../db/users.js';

/**
 * Plain text, not HTML: page, notice and form escape these before output, so the quotes can be
 * written bare.
 */
export const resetTexts = {
  invalid: 'This link is not valid. Please ask for a new one with "Forgot Password" in the app.',
  used: 'This link has already been used. Please ask for a new one with "Forgot Password" in the app.',
  expired: 'This link has expired. Please ask for a new one with "Forgot Password" in the app.',
  mismatch: 'The two passwords do not match.',
  done: 'Your password has been changed. Open the NRV Estate Nest app and log in with your new password.',
  backToApp: 'Back to the NRV Estate Nest app',
  // Staff set their first password through the same link; they work in the console, not the phone app.
  staffDone: (consoleAddress: string) =>
    `Your password has been changed. Sign in to the staff console at ${consoleAddress} with your e-mail and new password.`,
} as const;

/**
 * The policy below hashes this exact string, and page puts it between the style tags with nothing
 * added. Even a space or line break inserted there would change the hash, and browsers would drop
 * the styling.
 */
const style = `
*{box-sizing:border-box}
body{margin:0;font-family:Roboto,"Helvetica Neue","Segoe UI",Arial,sans-serif;font-size:1rem;line-height:1.5;color:#212121;background:#7ea616;min-height:100vh}
header{background:#7ea616;color:#fff;padding:1rem;text-align:center;font-weight:500;font-size:1.25rem}
main{max-width:30rem;margin:0 .95rem 1.5rem;padding:1.25rem 1rem 1rem;background:#fff;border-radius:12px;box-shadow:0 2px 6px rgba(0,0,0,.18)}
.logo{display:block;margin:0 auto .75rem;height:110px;width:auto}
h1{font-size:1.25rem;font-weight:700;margin:0 0 1rem;text-align:center;overflow-wrap:anywhere}
label{display:block;color:#5f6368;font-size:.875rem;margin:1rem 0 .25rem}
input{width:100%;font:inherit;padding:.6rem 0;border:0;border-bottom:1px solid rgba(0,0,0,.42);border-radius:0;background:transparent}
input:focus{border-bottom:2px solid #7ea616;outline:none}
input:focus-visible,button:focus-visible,a:focus-visible{outline:3px solid #1c2a00;outline-offset:2px}
button{width:100%;margin-top:1.5rem;min-height:45px;border:0;border-radius:22.5px;background:#7ea616;color:#fff;font:inherit;font-weight:600;letter-spacing:.02em;cursor:pointer}
.error{color:#b00020;font-weight:600;margin:1rem 0 0}
.note{margin:0;overflow-wrap:anywhere}
.back{display:block;margin:1rem 0 0;padding:.6rem 0;text-align:center;color:#4a6a00;font-weight:600;min-height:44px}
@media (min-width:32rem){main{margin:0 auto 2rem}}
`;
// Inline style allowed by its hash only; no script, no other source, the form only to this service.
const contentSecurityPolicy = [
  "default-src 'none'",
  `style-src ${styleHashSource(style)}`,
  // the firm's logo, from the app this service serves
  "img-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  `report-uri ${cspReportPath}`,
].join('; ');

/**
 * The title is escaped here, but content goes in as raw HTML, so a caller must escape whatever it
 * puts into it, as notice and form do.
 */
function page(reply: FastifyReply, status: number, title: string, content: string): FastifyReply {
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · NRV Estate Nest</title>
<style>${style}</style>
</head>
<body>
<header>NRV Estate Nest</header>
<main>
<img class="logo" src="/assets/ic_app_logo.png" alt="" width="114" height="110">
<h1>${escapeHtml(title)}</h1>
${content}
<a class="back" href="/">${escapeHtml(resetTexts.backToApp)}</a>
</main>
</body>
</html>
`;
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', contentSecurityPolicy)
    .send(html);
}

function notice(reply: FastifyReply, status: number, title: string, text: string): FastifyReply {
  return page(reply, status, title, `<p class="note">${escapeHtml(text)}</p>`);
}

/**
 * The form, with the refusal when there is one. After a mismatch the first password is given back (the page
 * is never stored), so only the second need be typed again.
 */
function form(
  reply: FastifyReply,
  token: string,
  email: string,
  error: string | null,
  firstPassword = '',
): FastifyReply {
  // A null error gives a 200 page without the alert. With an error the status is 400, and both
  // password inputs point to the alert's id through aria-describedby, so the id and that attribute
  // must change together.
  const errorHtml = error ? `<p class="error" id="error" role="alert">${escapeHtml(error)}</p>` : '';
  const described = error ? ' aria-describedby="error"' : '';
  return page(
    reply,
    error ? 400 : 200,
    'Choose a new password',
    `<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<input type="email" name="username" autocomplete="username" value="${escapeHtml(email)}" readonly hidden>
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" maxlength="1024" required${described}${firstPassword ? ` value="${escapeHtml(firstPassword)}"` : ''}>
<label for="confirm">New password again</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" maxlength="1024" required${described}>
${errorHtml}
<button type="submit">Change password</button>
</form>`,
  );
}

/**
 * Callers tell the two shapes apart with 'refusal' in state; after that check the row is certain
 * to be there.
 */
type LinkState = { row: PasswordResetRow } | { refusal: { status: number; text: string } };

async function linkState(
  find: (hash: string) => Promise<PasswordResetRow | undefined>,
  token: unknown,
  now: Date,
): Promise<LinkState> {
  // A token that is not a string or lacks the right form is refused without a database lookup. The
  // lookup goes by hash, never by the raw token.
  const row = typeof token === 'string' && looksLikeToken(token) ? await find(hashToken(token)) : undefined;
  if (!row) return { refusal: { status: 404, text: resetTexts.invalid } };
  // Tested before expiry, so a link both used and expired is reported as used.
  if (row.used_at !== null) return { refusal: { status: 410, text: resetTexts.used } };
  // Strings from toISOString share one fixed-width UTC format, so comparing them as text follows
  // time order, provided expires_at is stored in that format. The end is exclusive: a link
  // expiring at 10:00:00.000Z still works at 09:59:59.999Z and is refused at 10:00:00.000Z.
  if (row.expires_at <= now.toISOString()) return { refusal: { status: 410, text: resetTexts.expired } };
  return { row };
}

/**
 * The page a password-reset mail links to. Plain HTML with a form, readable on a phone, working without
 * script; the link's token is random, kept only as a hash, used once, and ends after an hour.
 */
export const resetPasswordRoutes: FastifyPluginCallback = (app, _options, done) => {
  const find = (hash: string) => findPasswordReset(app.db, hash);
  // Named in the form, so a password manager saves the new password under the right account.
  const accountEmail = async (row: PasswordResetRow) =>
    (await findUserById(app.db, row.user_id))?.email ?? '';

  app.get<{ Querystring: { token?: string } }>(
    '/reset-password',
    {
      // The token is in the address, and request lines log the address: this route logs warnings only.
      logLevel: 'warn',
      schema: { querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 200 } } } },
    },
    async (request, reply) => {
      // Showing the form does not call usePasswordReset, so opening the link does not spend it;
      // only a successful POST does.
      const state = await linkState(find, request.query.token, new Date());
      if ('refusal' in state) {
        return notice(reply, state.refusal.status, 'Reset password', state.refusal.text);
      }
      // The fallback only satisfies the type: a state with a row means the token was a string.
      return form(reply, request.query.token ?? '', await accountEmail(state.row), null);
    },
  );

  app.post<{ Body: { token?: string; password?: string; confirm?: string } }>(
    '/reset-password',
    {
      config: { accepts: ['form'] },
      schema: {
        body: {
          type: 'object',
          properties: {
            token: { type: 'string', maxLength: 200 },
            password: { type: 'string', maxLength: 1024 },
            confirm: { type: 'string', maxLength: 1024 },
          },
        },
      },
    },
    async (request, reply) => {
      // A missing body or field becomes an empty string, so the checks below have strings to work
      // on.
      const { token = '', password = '', confirm = '' } = request.body ?? {};
      // The link is checked again, as it may have been used or expired while the form was open,
      // and before the passwords, so a dead link gets its notice rather than a form.
      const state = await linkState(find, token, new Date());
      if ('refusal' in state) {
        return notice(reply, state.refusal.status, 'Reset password', state.refusal.text);
      }
      const weak = passwordProblem(password);
      // No password is handed back here, so both fields come up empty, unlike after a mismatch.
      if (weak) return form(reply, token, await accountEmail(state.row), weak);
      if (password !== confirm) {
        return form(reply, token, await accountEmail(state.row), resetTexts.mismatch, password);
      }

      // Hashed before the transaction opens, so the database is not held while the hash is
      // computed.
      const passwordHash = await hashPassword(password);
      const now = new Date();
      const { row } = state;
      // These writes stand or fall together: an exception in one rolls back the others, so the
      // link is not spent without the password changing.
      const changed = await app.db.transaction().execute(async (trx) => {
        // The check in linkState ran outside this transaction, so two submissions of one link can
        // both get this far. A falsy result here stops the later one before it touches the
        // password or sessions.
        if (!(await usePasswordReset(trx, row.id, now))) return false;
        await setUserPassword(trx, row.user_id, passwordHash);
        // Whoever knew the old password may be signed in somewhere: every session ends with it.
        await deleteUserSessions(trx, row.user_id);
        // Takes the user's id, where usePasswordReset took the row's.
        await endPasswordResets(trx, row.user_id, now);
        return true;
      });
      // Reached when the link passed linkState but could not be spent in the transaction; the
      // password is left as it was.
      if (!changed) return notice(reply, 410, 'Reset password', resetTexts.used);
      // Read after the commit and used just to pick the closing text; a user no longer found gets
      // the app wording.
      const staff = (await findUserById(app.db, row.user_id))?.is_staff === 1;
      return notice(
        reply,
        200,
        'Password changed',
        staff ? resetTexts.staffDone(`${app.config.publicUrl}/console/`) : resetTexts.done,
      );
    },
  );
  done();
};

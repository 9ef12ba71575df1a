/*
 * Posts feedback to a running service and compares both the answer and the rows of the feedback
 * table. One service serves the whole file and its rows pile up, so tests look at the newest row
 * or compare the table before and after. Refusals arrive with HTTP status 200 too, and are told
 * apart by Result and Message in the body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { feedbackMaxChars } from '../src/routes/feedback.js';
import { addUser, login, postJson, postRaw, startService, type TestService } from './helpers.js';

let service: TestService;
/**
 * A valid session of a second member, used to send feedback in the first member's name.
 */
let otherToken: string;

beforeAll(async () => {
  service = await startService({ seed: { listings: 1 } });
  await addUser(service, 'ravi@example.com', 'ravi-secret-7');
  otherToken = (await login(service, 'ravi@example.com', 'ravi-secret-7')).token;
});
afterAll(async () => {
  await service.close();
});

/**
 * Ordered by id so that `.at(-1)` in the tests is the row stored last.
 */
const stored = () =>
  service.app.db.selectFrom('feedback').select(['user_id', 'text']).orderBy('id').execute();

describe('feedback', () => {
  it('is stored with the user who sent it, trimmed, and thanked for', async () => {
    const demo = await login(service);
    const before = (await stored()).length;
    const result = await postJson(
      service,
      '/api/property/feedback',
      { feedback: '  The map on the detail screen would help.  ', userId: demo.userId },
      demo.token,
    );
    expect(result.status).toBe(200);
    expect(result.body).toEqual({ Result: true, Message: 'Thank you for your feedback.', Data: null });
    const rows = await stored();
    expect(rows.length).toBe(before + 1);
    expect(rows.at(-1)).toEqual({ user_id: demo.userId, text: 'The map on the detail screen would help.' });
  });

  it('takes a text of exactly the limit, counted in characters, not bytes', async () => {
    const demo = await login(service);
    // This letter is one character in a JavaScript string but three bytes in UTF-8, so a limit
    // counted in bytes would refuse a text a third as long.
    const text = 'घ'.repeat(feedbackMaxChars);
    const result = await postJson(
      service,
      '/api/property/feedback',
      { feedback: text, userId: demo.userId },
      demo.token,
    );
    expect(result.body).toMatchObject({ Result: true });
    expect((await stored()).at(-1)?.text).toBe(text);
  });

  // Each case is a function because the table is built before beforeAll and the login have run;
  // ids and tokens, `otherToken` included, are read only when the test calls it. Note the two
  // answers for a bad id: with a valid token, a missing user id asks for a new login, while 'me'
  // is not allowed.
  it.each<[string, (demo: { userId: number; token: string }) => [unknown, string | undefined], string]>([
    ['no token', (d) => [{ feedback: 'Hello', userId: d.userId }, undefined], 'Please log in again.'],
    ['no token and no user', () => [{ feedback: 'Hello' }, undefined], 'Please log in again.'],
    [
      'a token never issued',
      (d) => [{ feedback: 'Hello', userId: d.userId }, 'B'.repeat(43)],
      'Please log in again.',
    ],
    [
      "another user's token",
      (d) => [{ feedback: 'Hello', userId: d.userId }, otherToken],
      'You are not allowed to do this.',
    ],
    [
      'a user id that is no number',
      (d) => [{ feedback: 'Hello', userId: 'me' }, d.token],
      'You are not allowed to do this.',
    ],
    ['no user id', (d) => [{ feedback: 'Hello' }, d.token], 'Please log in again.'],
    ['no text', (d) => [{ userId: d.userId }, d.token], 'Please enter your feedback'],
    ['an empty text', (d) => [{ feedback: '', userId: d.userId }, d.token], 'Please enter your feedback'],
    ['blanks only', (d) => [{ feedback: ' \n\t ', userId: d.userId }, d.token], 'Please enter your feedback'],
    [
      'one character too many',
      (d) => [{ feedback: 'x'.repeat(feedbackMaxChars + 1), userId: d.userId }, d.token],
      `Your feedback can have at most ${feedbackMaxChars} characters. Please shorten it.`,
    ],
  ])('is refused with %s, and nothing is stored', async (_name, build, message) => {
    const demo = await login(service);
    const before = await stored();
    const [body, token] = build(demo);
    const result = await postJson(service, '/api/property/feedback', body, token);
    expect(result.status).toBe(200);
    expect(result.body).toEqual({ Result: false, Message: message, Data: null });
    // Comparing whole rows, not just their number, also catches a refusal that changed a row
    // already there.
    expect(await stored()).toEqual(before);
  });

  it('keeps a text with a NUL character readable on every database instead of failing', async () => {
    const demo = await login(service);
    // PostgreSQL cannot hold a NUL character in a text column, so the character has to be taken
    // out before the insert. Only the NUL goes: the space after it stays, giving 'Good app'.
    const result = await postJson(
      service,
      '/api/property/feedback',
      { feedback: 'Good\u0000 app', userId: demo.userId },
      demo.token,
    );
    expect(result.body).toMatchObject({ Result: true });
    expect((await stored()).at(-1)?.text).toBe('Good app');
  });

  it('a body far over the request limit is refused with a message', async () => {
    const demo = await login(service);
    // The text breaks the feedback limit as well, but the message expected is the one about the
    // request's size, so the size check has to answer before the text is looked at. The answer
    // still has status 200 and the usual body.
    const result = await postRaw(
      service,
      '/api/property/feedback',
      JSON.stringify({ feedback: 'x'.repeat(200_000), userId: demo.userId }),
      { 'content-type': 'application/json', authorization: `Bearer ${demo.token}` },
    );
    expect(result.status).toBe(200);
    expect(result.body).toMatchObject({ Result: false, Message: 'The request is too large.' });
  });
});

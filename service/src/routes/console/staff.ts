/*
 * Lets administrators manage staff accounts, and lets any signed-in member of staff change their
 * own password. The handlers check the input, pass the change to the staff actions together with
 * the time and the acting member of staff, and turn a returned refusal into a failed answer.
 * Changes to an existing member answer with the staff list read afresh, so the page can show the
 * new state at once. The password change is the one written out here, as a single transaction over
 * the password, the sessions and the audit record.
 */
import type { FastifyPluginCallback } from 'fastify';
import {
  addStaff,
  changeStaffRole,
  removeStaff,
  resetStaffTwoStep,
  staffActionTexts,
} from '../../actions/staff.js';
import { emailProblem } from '../../auth/fields.js';
import { hashPassword, passwordMaxLength, verifyPassword } from '../../auth/passwords.js';
import { staffPasswordProblem } from '../../auth/staffPasswords.js';
import { staffRoles } from '../../db/database.js';
import { deleteConsoleSessions } from '../../db/sessions.js';
import { findStaffAccount, listStaff, setStaffPassword, writeAudit } from '../../db/staff.js';
import { envelopeSchema, fail, ok } from '../../http/envelope.js';
import { text, textChoice, Type, type Static } from '../../schemas.js';
import { staffOf } from './routeShapes.js';
import { idSchema } from './shared.js';

export const staffTexts = {
  listed: 'Success',
  invited:
    'The invitation is made. Send this link to the person: it works once, for one hour, and sets the password they sign in to the console with.',
  nameMissing: "Please enter the person's name.",
  nameTooLong: 'The name can have at most 100 characters.',
  roleInvalid: 'Please choose administrator or reviewer.',
  roleChanged: 'The role is changed.',
  removed: 'The member of staff is removed; every session of theirs has ended.',
  notYourself: 'You cannot remove yourself. Ask another administrator.',
  twoStepReset: 'Two-step sign-in is reset: their next sign-in sets it up again from a new QR code.',
  currentWrong: 'The current password is not right.',
  passwordChanged: 'Your password is changed. Your other console sessions have ended.',
  mismatch: 'The two new passwords do not match.',
} as const;

/**
 * Counted in characters, not UTF-16 units. The text nameTooLong spells out the same 100, so the
 * two have to change together; the schema's looser bound follows from this one, 4 times 100 being
 * 400.
 */
const nameMaxChars = 100;
const roleSchema = textChoice(staffRoles);

/**
 * The shape of one row in every staff list answered here. Fastify writes only the properties
 * named, so a new column of the list has to be added here before the console can see it.
 */
const staffMemberSchema = {
  type: 'object',
  properties: {
    staffId: { type: 'integer' },
    name: { type: 'string' },
    email: { type: 'string' },
    role: { type: 'string', enum: staffRoles },
    twoStep: { type: 'boolean' },
    recoveryCodesLeft: { type: 'integer' },
    createdAt: { type: 'string' },
  },
};

const inviteBody = Type.Object({
  email: text({ maxLength: 254 }),
  // Checked by hand in characters; the schema only bounds what is read.
  name: text({ maxLength: nameMaxChars * 4 }),
  role: roleSchema,
});
// "staffId" rather than "userId": the app's session check holds every "userId" to the caller's own.
const roleBody = Type.Object({ staffId: idSchema, role: roleSchema });
/**
 * Shared by the remove and reset routes, which both need nothing but the member's id.
 */
const memberBody = Type.Object({ staffId: idSchema });
/**
 * Only the current password has a minimum length here. The new one is judged in the handler by
 * staffPasswordProblem, which gives its own message.
 */
const passwordBody = Type.Object({
  currentPassword: text({ minLength: 1, maxLength: passwordMaxLength }),
  newPassword: text({ maxLength: passwordMaxLength }),
  confirmPassword: text({ maxLength: passwordMaxLength }),
});

/**
 * A request without an id gets the same text as an id that belongs to no member of staff.
 */
const memberMessages = { staffId: { missing: staffActionTexts.notStaff } };

/**
 * The firm's staff, managed by its administrators: the list, invitations (the one-use link the staff
 * command prints), roles, removal and a reset of someone's two-step sign-in. Any member of staff changes
 * their own password here.
 */
export const staffRoutes: FastifyPluginCallback = (app, _options, done) => {
  // Spread into the config of every route here except the password change, which is open to
  // reviewers too. The const assertion keeps the role a literal type rather than any string.
  const admin = { role: 'administrator' } as const;
  // The list route and the three routes that change a member share this answer, so a client can
  // redraw its table from any of them without a second request.
  const listAnswer = { 200: envelopeSchema({ type: 'array', items: staffMemberSchema }) };

  app.get(
    '/staff',
    { schema: { summary: "The firm's staff, by address", response: listAnswer }, config: admin },
    async () => ok(await listStaff(app.db), staffTexts.listed),
  );

  app.post<{ Body: Static<typeof inviteBody> }>(
    '/staff/invite',
    {
      schema: {
        summary: 'Invites someone to the staff: answers the one-use link where they set their password',
        body: inviteBody,
        response: {
          200: envelopeSchema({
            type: 'object',
            properties: {
              staffId: { type: 'integer' },
              link: { type: 'string' },
              created: { type: 'boolean' },
            },
          }),
        },
      },
      config: {
        ...admin,
        accepts: ['json'],
        fieldMessages: {
          email: { missing: 'Please enter the e-mail address.', invalid: 'Invalid Email' },
          name: { missing: staffTexts.nameMissing, tooLong: staffTexts.nameTooLong },
          role: { missing: staffTexts.roleInvalid },
        },
      },
    },
    async (request) => {
      const email = request.body.email.trim();
      // NUL characters go before the trim, so that spaces they were shielding are trimmed too: a
      // NUL followed by " Ann" becomes "Ann". A name made only of NULs and blanks ends up empty
      // and is refused below.
      const name = request.body.name.replaceAll('\u0000', '').trim();
      const problem = emailProblem(email);
      if (problem) return fail(problem);
      if (name === '') return fail(staffTexts.nameMissing);
      // Spreading the string counts code points: 100 emoji of two UTF-16 units each have a length
      // of 200 but count as 100, and pass.
      if ([...name].length > nameMaxChars) return fail(staffTexts.nameTooLong);
      // Reached only with an address and a name that passed the checks above; the trimmed values
      // are passed on, not the raw body.
      const added = await addStaff(
        app.db,
        app.config,
        { email, name, role: request.body.role },
        new Date(),
        staffOf(request.staff),
      );
      return ok({ staffId: added.user.id, link: added.link, created: added.created }, staffTexts.invited);
    },
  );

  app.post<{ Body: Static<typeof roleBody> }>(
    '/staff/role',
    {
      schema: { summary: "Changes a member of staff's role", body: roleBody, response: listAnswer },
      config: {
        ...admin,
        accepts: ['json'],
        fieldMessages: { ...memberMessages, role: { missing: staffTexts.roleInvalid } },
      },
    },
    async (request) => {
      // Gives back a text when the change is refused and something falsy when it is made.
      const refusal = await changeStaffRole(
        app.db,
        request.body.staffId,
        request.body.role,
        new Date(),
        staffOf(request.staff),
      );
      // The list is read after the change has been awaited, so it already shows the new role.
      return refusal ? fail(refusal) : ok(await listStaff(app.db), staffTexts.roleChanged);
    },
  );

  app.post<{ Body: Static<typeof memberBody> }>(
    '/staff/remove',
    {
      schema: {
        summary: 'Removes a member of staff and ends every session of theirs',
        body: memberBody,
        response: listAnswer,
      },
      config: { ...admin, accepts: ['json'], fieldMessages: memberMessages },
    },
    async (request) => {
      const staff = staffOf(request.staff);
      // Compared before anything is removed, so administrators who name their own id are turned
      // away with their account and sessions untouched.
      if (request.body.staffId === staff.userId) return fail(staffTexts.notYourself);
      const removed = await removeStaff(app.db, { userId: request.body.staffId }, new Date(), staff, true);
      // Three results have to be told apart. Nothing found, or a user with wasStaff false, answers
      // that this is not staff. A refusal has no wasStaff to read, so it is let through here and
      // answered with its own text on the next line. Only wasStaff true reaches the list.
      if (!removed || !('refusal' in removed || removed.wasStaff)) return fail(staffActionTexts.notStaff);
      if ('refusal' in removed) return fail(removed.refusal);
      return ok(await listStaff(app.db), staffTexts.removed);
    },
  );

  app.post<{ Body: Static<typeof memberBody> }>(
    '/staff/resetTwoStep',
    {
      schema: {
        summary: "Resets a member of staff's two-step sign-in: their next sign-in sets it up again",
        body: memberBody,
        response: listAnswer,
      },
      config: { ...admin, accepts: ['json'], fieldMessages: memberMessages },
    },
    async (request) => {
      // Works like the role change: a text is a refusal, a falsy result means the reset is made.
      // Unlike removal, this handler does not compare the id with the caller's own.
      const refusal = await resetStaffTwoStep(
        app.db,
        request.body.staffId,
        new Date(),
        staffOf(request.staff),
      );
      return refusal ? fail(refusal) : ok(await listStaff(app.db), staffTexts.twoStepReset);
    },
  );

  app.post<{ Body: Static<typeof passwordBody> }>(
    '/password',
    {
      schema: {
        summary: 'Changes the console password of the member of staff signed in',
        body: passwordBody,
        response: { 200: envelopeSchema({ type: 'null' }) },
      },
      config: {
        accepts: ['json'],
        fieldMessages: {
          currentPassword: { missing: 'Please enter your current password.' },
          newPassword: { missing: 'Please enter the new password.' },
          confirmPassword: { missing: 'Please enter the new password again.' },
        },
      },
    },
    async (request) => {
      const staff = staffOf(request.staff);
      const { currentPassword, newPassword, confirmPassword } = request.body;
      // The account is looked up by the session's user id, never by an id from the body, so
      // callers can change only their own password.
      const account = await findStaffAccount(app.db, staff.userId);
      // A missing account gets the same answer as a wrong password, and the short circuit keeps
      // verifyPassword from running without a hash.
      if (!account || !(await verifyPassword(currentPassword, account.password_hash)))
        return fail(staffTexts.currentWrong);
      const problem = staffPasswordProblem(newPassword);
      if (problem) return fail(problem);
      if (newPassword !== confirmPassword) return fail(staffTexts.mismatch);
      // Hashed before the transaction opens, so the transaction covers only the database writes.
      const hash = await hashPassword(newPassword);
      const now = new Date();
      // The new password, the end of the other sessions and the audit record commit together. Each
      // call has to use trx: one made on app.db would stay in place if a later step failed and the
      // rest rolled back.
      await app.db.transaction().execute(async (trx) => {
        await setStaffPassword(trx, staff.userId, hash);
        // Whoever knew the old password may be signed in elsewhere; this session stays.
        await deleteConsoleSessions(trx, staff.userId, request.staff?.tokenHash);
        // The record names who changed the password and when; neither the password nor its hash
        // goes into it.
        await writeAudit(trx, {
          staff,
          action: 'password-change',
          recordType: 'user',
          recordId: staff.userId,
          now,
        });
      });
      return ok(null, staffTexts.passwordChanged);
    },
  );

  // Fastify waits for this call before it treats the plugin as loaded; without it, start-up would
  // end in a timeout.
  done();
};

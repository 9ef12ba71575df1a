import type { Executor } from '../db/database.js';
import {
  findStaffAccount,
  replaceRecoveryCodes,
  setPendingSecret,
  takeCodeStep,
  useRecoveryCode,
} from '../db/staff.js';
import type { UserRow } from '../db/users.js';
import { fail, type Envelope } from '../http/envelope.js';
import type { SecondStep } from './passwordLogin.js';
import {
  hashRecoveryCode,
  matchingStep,
  newRecoveryCodes,
  newTwoStepSecret,
  normalRecoveryCode,
  openSecret,
  sealSecret,
  twoStepSetup,
  type TwoStepSetup,
} from './twoStep.js';

export const twoStepTexts = {
  needsCode: 'Please enter the six-digit code from your authenticator app.',
  wrongCode:
    'This code is not right, or was used already. Please enter the newest code from your authenticator app, or a recovery code.',
  setUp:
    'Set up two-step sign-in: scan the QR code with an authenticator app (or type the key into it), then enter the six-digit code it shows.',
  wrongSetupCode: 'This code is not right. Please enter the six-digit code your authenticator app shows now.',
  unreadable: 'Two-step sign-in cannot be checked for this account. Please ask an administrator to reset it.',
} as const;

/** What a right password without the right second step is answered with. */
export interface CodeChallenge {
  needsCode: true;
  /** Only until two-step is set up: what the authenticator app is set up with. */
  setup?: TwoStepSetup;
}

const challenge = (message: string, setup?: TwoStepSetup): Envelope<CodeChallenge> => ({
  ...fail(message),
  Data: setup ? { needsCode: true, setup } : { needsCode: true },
});

/**
 * The console's second step, once the password was right. With two-step set up, a code of the previous,
 * the current or the next 30 seconds is taken once, or a recovery code once. Without it (a first sign-in,
 * or after an administrator's reset), the answer carries a secret to set up, the same one until a code
 * of it is typed in; that code sets it, and the sign-in answers with new recovery codes, shown this once.
 */
export async function staffSecondStep(
  db: Executor,
  key: Buffer,
  user: UserRow,
  typed: string | undefined,
  now: Date,
): Promise<SecondStep & { recoveryCodes?: string[] }> {
  const account = await findStaffAccount(db, user.id);
  if (!account) return { passed: false, refusal: fail(twoStepTexts.unreadable), counts: true };
  const code = typed?.trim() ?? '';

  if (account.totp_confirmed !== 1) {
    let secret = account.totp_secret === null ? null : openSecret(key, account.totp_secret);
    if (secret === null) {
      secret = newTwoStepSecret();
      await setPendingSecret(db, user.id, sealSecret(key, secret));
    }
    const setup = await twoStepSetup(secret, user.email);
    if (code === '') return { passed: false, refusal: challenge(twoStepTexts.setUp, setup), counts: false };
    const step = matchingStep(secret, code, now);
    if (step === null || !(await takeCodeStep(db, user.id, step, true)))
      return { passed: false, refusal: challenge(twoStepTexts.wrongSetupCode, setup), counts: true };
    const recoveryCodes = newRecoveryCodes();
    await replaceRecoveryCodes(
      db,
      user.id,
      recoveryCodes.map((c) => hashRecoveryCode(key, normalRecoveryCode(c) ?? c)),
    );
    return { passed: true, recoveryCodes };
  }

  if (code === '') return { passed: false, refusal: challenge(twoStepTexts.needsCode), counts: false };
  const secret = account.totp_secret === null ? null : openSecret(key, account.totp_secret);
  if (secret === null) return { passed: false, refusal: challenge(twoStepTexts.unreadable), counts: false };
  const step = matchingStep(secret, code, now);
  if (step !== null) {
    if (await takeCodeStep(db, user.id, step, false)) return { passed: true };
  } else {
    const recovery = normalRecoveryCode(code);
    if (recovery !== null && (await useRecoveryCode(db, user.id, hashRecoveryCode(key, recovery), now)))
      return { passed: true };
  }
  return { passed: false, refusal: challenge(twoStepTexts.wrongCode), counts: true };
}

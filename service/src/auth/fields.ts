import { isUsablePassword } from './passwords.js';

// The checks the app's screens run on account fields, repeated here so a caller that skips the app gets the
// same answers and the database never holds what the app would have refused.

// No control character anywhere: none can be typed into an address, and PostgreSQL refuses U+0000 in text.
// Only the ordinary unquoted form: a quoted local part may hold commas and quotes, and a mail program
// would read "x"@evil.com,"y"@example.com as two addresses.
const emailPattern =
  // eslint-disable-next-line no-control-regex -- refusing control characters is the point
  /^([^<>()[\]\\.,;:\s@"\u0000-\u001f\u007f]+(\.[^<>()[\]\\.,;:\s@"\u0000-\u001f\u007f]+)*)@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export const fieldTexts = {
  nameMissing: 'Please enter your full name',
  emailMissing: 'Please enter your email',
  emailInvalid: 'Invalid Email',
  phoneMissing: 'Please enter your phone number',
  phoneInvalid: 'Phone Number must be of 10 digit',
  passwordMissing: 'Please enter your password',
  passwordShort: 'Password must be minimum of 6 characters',
  otpMissing: 'Please enter otp',
  otpInvalid: 'Please enter valid otp',
  passwordUnusable: 'This password cannot be used. Please choose another one.',
} as const;

export const minPasswordLength = 6;

/** The message for an e-mail address, or null when it is usable. */
export function emailProblem(email: string): string | null {
  if (email === '') return fieldTexts.emailMissing;
  return emailPattern.test(email) ? null : fieldTexts.emailInvalid;
}

export function phoneProblem(phone: string): string | null {
  if (phone === '') return fieldTexts.phoneMissing;
  return /^\d{10}$/.test(phone) ? null : fieldTexts.phoneInvalid;
}

export function passwordProblem(password: string): string | null {
  if (password.trim() === '') return fieldTexts.passwordMissing;
  if (!isUsablePassword(password)) return fieldTexts.passwordUnusable;
  return password.length < minPasswordLength ? fieldTexts.passwordShort : null;
}

import { expect, type APIRequestContext } from '@playwright/test';
import { freshPhoneNumber, nthCodeSentTo } from './outbox.js';

/** The service's answer around its data. */
export interface Envelope<T> {
  Result: boolean;
  Message: string;
  Data: T;
}

/** A member of this test's own, signed up over the API as the app does it, so no other test meets its limits. */
export async function newMember(
  request: APIRequestContext,
  password = 'flood-secret-5',
): Promise<{ email: string; password: string }> {
  const phoneNumber = freshPhoneNumber();
  const email = `flood.${phoneNumber}@example.com`;
  await request.post('/api/user/requestOtp', { form: { phoneNumber } });
  const checked = await request.post('/api/user/verifyOtp', {
    form: { phoneNumber, otp: await nthCodeSentTo(phoneNumber, 1) },
  });
  const { otpToken } = ((await checked.json()) as Envelope<{ otpToken: string }>).Data;
  const registered = await request.post('/api/user/rej', {
    data: { name: 'Flood Test', email, phoneNumber, password, deviceType: '2', deviceToken: null, otpToken },
  });
  const body = (await registered.json()) as Envelope<unknown>;
  expect(body.Result, body.Message).toBe(true);
  return { email, password };
}

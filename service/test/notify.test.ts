/*
 * Runs the notify admin command against a started service and checks its exit code, its printed
 * totals, the rows it leaves and the messages that arrive. A local HTTPS double plays the
 * browsers' push services and picks its answer by path; a local HTTP double plays the messaging
 * API for phones. Device tokens and recorded requests are cleared before each test, while the
 * service, the demo user and the listings are shared. Stored notifications pile up, so tests look
 * at the newest entry or compare counts before and after.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultWebPushHosts } from '../src/config.js';
import { saveDeviceToken } from '../src/db/deviceTokens.js';
import { endpointAllowed } from '../src/gateways/webPush.js';
import { setReviewStatus } from '../src/db/properties.js';
import { demoUser } from '../src/db/seed.js';
import { findUserByEmail, setUserDevice } from '../src/db/users.js';
import { loginBody, postJson, postRaw, runAdmin, startService, type TestService } from './helpers.js';
import {
  browserKeys,
  decryptPushBody,
  httpDouble,
  httpsDouble,
  selfSignedCertificate,
  verifyVapid,
  type BrowserKeys,
  type Double,
} from './pushDouble.js';

let service: TestService;
let demoId: number;
let approvedId: number;
let pendingId: number;
let tls: ReturnType<typeof selfSignedCertificate>;
let pushService: Double;
/**
 * Given to the command as its send timeout and used again in the bound on its running time, so the
 * hanging path costs about a second and a half.
 */
const sendTimeoutMs = 1500;

beforeAll(async () => {
  service = await startService({ seed: { listings: 3 } });
  demoId = (await findUserByEmail(service.app.db, demoUser.email))!.id;
  const ids = (await service.app.db.selectFrom('properties').select('id').orderBy('id').execute()).map(
    (r) => r.id,
  );
  // The two lowest ids of the three seeded listings; the tests below rely on one being approved
  // and one pending.
  [approvedId, pendingId] = ids;
  await setReviewStatus(service.app.db, approvedId, 'approved', null, new Date());
  await setReviewStatus(service.app.db, pendingId, 'pending', null, new Date());

  tls = selfSignedCertificate();
  // Each path behaves like one browser's push service: accepting, forgetting the subscription, or hanging.
  pushService = await httpsDouble(tls, (request, response) => {
    if (request.path.startsWith('/gone')) response.writeHead(410).end();
    else if (request.path.startsWith('/unknown')) response.writeHead(404).end();
    else if (request.path.startsWith('/broken')) response.writeHead(500).end();
    else if (request.path.startsWith('/slow'))
      return; // never answers
    else response.writeHead(201).end();
  });
});
afterAll(async () => {
  // If the setup failed before the double or the service existed, the optional calls keep this
  // hook from throwing a second error on top of the first.
  await pushService?.close();
  await service?.close();
});
beforeEach(async () => {
  // The command sends to the stored devices as a whole, so one left over from another test would
  // change totals such as "to 3 devices".
  await service.app.db.deleteFrom('device_tokens').execute();
  // Emptied in place, so whoever holds this array, the double included, sees it empty and goes on
  // with the same one.
  pushService.received.length = 0;
});

/**
 * The caller's env is spread last, so a test can replace a default such as WEB_PUSH_HOSTS. Node
 * reads NODE_EXTRA_CA_CERTS only when a process starts, so the double's self-signed certificate
 * has to be in the environment the command begins with.
 */
const admin = (args: string[], env: Record<string, string> = {}) =>
  runAdmin(service, args, {
    WEB_PUSH_HOSTS: '127.0.0.1',
    PUSH_SEND_TIMEOUT_MS: String(sendTimeoutMs),
    NODE_EXTRA_CA_CERTS: tls.certFile,
    ...env,
  });

async function addDevice(token: string, deviceType = 2): Promise<void> {
  await saveDeviceToken(service.app.db, { userId: demoId, token, deviceType, now: new Date() });
}

/**
 * Sorted by id, which is the order the devices were added in; the tests compare the whole list.
 */
const storedTokens = async () =>
  (await service.app.db.selectFrom('device_tokens').select('token').orderBy('id').execute()).map(
    (r) => r.token,
  );

const notificationCount = async () =>
  Number(
    (
      await service.app.db
        .selectFrom('notifications')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * A folder that does not exist, as before a first message is written, counts as an empty one.
 */
function outboxFiles(): string[] {
  try {
    return readdirSync(join(service.dataDir, 'outbox')).filter((f) => f.startsWith('push-'));
  } catch {
    return [];
  }
}

describe('the notify command', () => {
  it('stores the notification and sends each browser an encrypted, VAPID-signed message it can read', async () => {
    // Each browser gets its own path and its own keys, so a received request can be matched to the
    // one browser able to open it.
    const browsers: [string, BrowserKeys][] = [1, 2, 3].map((n) => [`/ok/${n}`, browserKeys()]);
    // The first registers the way the app does, with its subscription as the login's device token.
    const [first, ...others] = browsers;
    const login = await postJson(
      service,
      '/api/user/login',
      loginBody(demoUser.email, demoUser.password, first[1].subscription(pushService.url + first[0])),
    );
    expect(login.body.Result).toBe(true);
    for (const [path, keys] of others) await addDevice(keys.subscription(pushService.url + path));

    const title = 'New 3 BHK in Baner';
    // The quotes, the comma and the rupee sign have to survive the command line, two layers of
    // JSON and the encryption.
    const body = 'Ready to move, "east facing", ₹ 1.2 Cr.';
    const run = await admin(['notify', '--title', title, '--body', body, '--property', String(approvedId)]);

    expect(run.code).toBe(0);
    // One device comes from the login above, two from addDevice.
    expect(run.stdout).toContain('Push messages to 3 devices: 3 sent, 0 removed, 0 failed.');
    const vapidKey = service.config.vapidPublicKey;
    for (const [path, keys] of browsers) {
      const requests = pushService.received.filter((r) => r.path === path);
      expect(requests).toHaveLength(1);
      const [request] = requests;
      expect(request.headers['content-encoding']).toBe('aes128gcm');
      expect(Number(request.headers.ttl)).toBeGreaterThan(0);
      const claims = verifyVapid(request.headers.authorization, vapidKey);
      // The audience is the origin of the push service without the path, so it is the same for the
      // three browsers.
      expect(claims).toMatchObject({ aud: pushService.url, sub: service.config.vapidSubject });
      // The expiry is in seconds and Date.now() in milliseconds, hence the division.
      expect(claims.exp).toBeGreaterThan(Date.now() / 1000);
      // Only the browser holding the subscription's keys can open it, and finds the app's message inside.
      const payload = JSON.parse(decryptPushBody(request.body, keys)) as { data: { message: string } };
      expect(Object.keys(payload)).toEqual(['data']);
      // The message is JSON text inside a JSON object, so it is parsed twice. The check after it
      // fixes the order of the keys as well.
      expect(JSON.parse(payload.data.message)).toEqual({ title, body, propertyId: approvedId });
      expect(Object.keys(JSON.parse(payload.data.message) as object)).toEqual([
        'title',
        'body',
        'propertyId',
      ]);
      // Fresh keys must fail. This also shows that the decryption above really depended on the
      // browser's own keys.
      expect(() => decryptPushBody(request.body, browserKeys())).toThrow();
    }

    // The app's list shows it first, linked to the listing.
    const list = await postRaw(service, '/api/notification/list', new URLSearchParams({ page: '1' }));
    expect((list.body.Data as unknown[])[0]).toMatchObject({
      notificationTitle: title,
      notificationDesc: body,
      propertyListId: approvedId,
    });
  });

  it('removes subscriptions their push service reports gone, and one slow or broken service stops no other', async () => {
    const ok = browserKeys();
    const okAfter = browserKeys();
    const gone = browserKeys().subscription(pushService.url + '/gone');
    const unknown = browserKeys().subscription(pushService.url + '/unknown');
    const broken = browserKeys().subscription(pushService.url + '/broken');
    const slow = browserKeys().subscription(pushService.url + '/slow');
    // The slow one first, so every other send happens while it hangs.
    await addDevice(slow);
    await addDevice(gone);
    // Puts the dead subscription in the user's row too. Without this the check for null at the end
    // could pass with nothing having been cleared.
    await service.app.db.transaction().execute((trx) => setUserDevice(trx, demoId, 2, gone));
    await addDevice(ok.subscription(pushService.url + '/ok/a'));
    await addDevice(unknown);
    await addDevice(broken);
    await addDevice(okAfter.subscription(pushService.url + '/ok/b'));

    const run = await admin(['notify', '--title', 'Open house', '--body', 'Sunday 11 am']);

    expect(run.code).toBe(0);
    // Sent are /ok/a and /ok/b. Removed are /gone with its 410 and /unknown with its 404. Failed
    // are /broken with its 500 and /slow, which gave no answer. A failed device does not make the
    // command fail: the exit code stays 0.
    expect(run.stdout).toContain('Push messages to 6 devices: 2 sent, 2 removed, 2 failed.');
    // 1,500 + 8,000 = 9,500 ms for the whole command, its start included.
    expect(run.ms).toBeLessThan(sendTimeoutMs + 8000);
    expect(run.stderr).toMatch(/no answer within|timeout/i);
    expect(pushService.received.map((r) => r.path).sort()).toEqual(
      ['/broken', '/gone', '/ok/a', '/ok/b', '/slow', '/unknown'].sort(),
    );
    // Only the two reported gone have left. A timeout or a 500 says nothing about the subscription
    // itself, so slow and broken stay stored.
    expect(await storedTokens()).toEqual([
      slow,
      ok.subscription(pushService.url + '/ok/a'),
      broken,
      okAfter.subscription(pushService.url + '/ok/b'),
    ]);
    // The user record no longer hands the dead subscription back to the app.
    expect((await findUserByEmail(service.app.db, demoUser.email))?.device_token).toBeNull();
    for (const [path, keys] of [
      ['/ok/a', ok],
      ['/ok/b', okAfter],
    ] as const) {
      const request = pushService.received.find((r) => r.path === path)!;
      const payload = JSON.parse(decryptPushBody(request.body, keys)) as { data: { message: string } };
      // Without --property the message still carries the key, with 0 for no listing.
      expect(JSON.parse(payload.data.message)).toEqual({
        title: 'Open house',
        body: 'Sunday 11 am',
        propertyId: 0,
      });
    }
  });

  it('never sends to a push service outside WEB_PUSH_HOSTS, nor to an unreadable subscription', async () => {
    // The double stands for a host inside the firm's network that a forged subscription points at.
    const inside = browserKeys().subscription(pushService.url + '/ok/inside');
    await addDevice(inside);
    // Valid JSON, but the endpoint is a number. The next one is well formed and fails for its
    // plain http address.
    await addDevice('{"endpoint": 5}');
    await addDevice(browserKeys().subscription('http://127.0.0.1:1/ok/plain'));

    const run = await admin(['notify', '--title', 'Hello', '--body', 'World'], {
      WEB_PUSH_HOSTS: 'fcm.googleapis.com',
    });

    expect(run.code).toBe(0);
    expect(run.stdout).toContain('Push messages to 3 devices: 0 sent, 0 removed, 3 failed.');
    expect(run.stderr).toContain('not in WEB_PUSH_HOSTS');
    expect(pushService.received).toEqual([]);
    // A refusal on this side is counted as failed, not as gone, so the three rows stay.
    expect(await storedTokens()).toHaveLength(3);
  });

  // The host has to match as a whole, whatever its capitals. Beginning or ending like an allowed
  // name is not enough, as fcm.googleapis.com.attacker.example and notfcm.googleapis.com show.
  // Plain http and a user name in the address are refused even when the host is right.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://FCM.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://db5p.notify.windows.com/w/?token=abc', true],
    ['https://web.push.apple.com/abc', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com.attacker.example/abc', false],
    ['https://evilfcm.googleapis.com.example/abc', false],
    ['https://notfcm.googleapis.com/abc', false],
    ['https://user:pw@fcm.googleapis.com/abc', false],
    ['https://10.0.0.5/abc', false],
    ['https://localhost/abc', false],
    ['not an address', false],
  ])('the default push hosts take %s: %s', (endpoint, allowed) => {
    expect(endpointAllowed(endpoint, defaultWebPushHosts)).toBe(allowed);
  });

  it('without a phone push service, writes what a phone would get to the outbox', async () => {
    // Taken before the command runs, so files already in the outbox are not mistaken for the new
    // one.
    const before = outboxFiles();
    await addDevice('phone-token-abc123', 1);
    const run = await admin([
      'notify',
      '--title',
      'Price drop',
      '--body',
      'Now 95 L',
      '--property',
      String(approvedId),
    ]);
    // A message in the outbox has a total of its own and does not count as sent.
    expect(run.stdout).toContain(
      'Push messages to 1 device: 0 sent, 0 removed, 0 failed, 1 written to the outbox.',
    );
    const written = outboxFiles().filter((f) => !before.includes(f));
    expect(written).toHaveLength(1);
    const message = (
      JSON.parse(readFileSync(join(service.dataDir, 'outbox', written[0]), 'utf8')) as {
        message: { token: string; data: { message: string } };
      }
    ).message;
    expect(message.token).toBe('phone-token-abc123');
    expect(JSON.parse(message.data.message)).toEqual({
      title: 'Price drop',
      body: 'Now 95 L',
      propertyId: approvedId,
    });
  });

  it('sends phone tokens through the messaging API with the service account, removing unregistered ones', async () => {
    // A new key pair for this test: the private half goes into the account file, and the public
    // half checks the signature further down.
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const accessToken = 'ya29.test-access-token';
    // One server plays both the token endpoint and the send API. The token path is tested first
    // because its body is a urlencoded form, and JSON.parse in the next branch would throw on it.
    // A message for a token containing phone-gone gets the UNREGISTERED error; the others are
    // accepted.
    const api = await httpDouble((request, response) => {
      if (request.path === '/token') {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ access_token: accessToken, expires_in: 3599, token_type: 'Bearer' }));
      } else if (JSON.stringify(JSON.parse(request.body.toString()) as unknown).includes('phone-gone')) {
        response.writeHead(404, { 'content-type': 'application/json' });
        response.end(
          JSON.stringify({
            error: {
              code: 404,
              status: 'NOT_FOUND',
              details: [
                { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
              ],
            },
          }),
        );
      } else {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ name: 'projects/nrv-estate-test/messages/1' }));
      }
    });
    try {
      // The token address written into this file is the double's own, so the request for an access
      // token stays on this machine as well.
      const keyFile = join(service.dataDir, 'service-account.json');
      writeFileSync(
        keyFile,
        JSON.stringify({
          type: 'service_account',
          project_id: 'nrv-estate-test',
          client_email: 'push@nrv-estate-test.iam.gserviceaccount.com',
          private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
          token_uri: `${api.url}/token`,
        }),
      );
      const browser = browserKeys();
      // Type 2 is also what the browser subscription below is stored with, yet this token goes to
      // the messaging API and the subscription to the push service. The form of the token decides
      // the way, not the device type.
      await addDevice('phone-ok-1', 2);
      await addDevice('phone-gone-2', 1);
      await addDevice('phone-ok-3', 1);
      await addDevice(browser.subscription(pushService.url + '/ok/web'));

      const run = await admin(
        ['notify', '--title', 'Site visit', '--body', 'Book a slot', '--property', String(approvedId)],
        {
          FCM_SERVICE_ACCOUNT_FILE: keyFile,
          FCM_API_URL: api.url,
        },
      );

      // Two phones and one browser make the three sent; phone-gone-2 is the one removed.
      expect(run.stdout).toContain('Push messages to 4 devices: 3 sent, 1 removed, 0 failed.');
      expect(await storedTokens()).toEqual([
        'phone-ok-1',
        'phone-ok-3',
        browser.subscription(pushService.url + '/ok/web'),
      ]);

      // One access token for the run, asked for with an assertion signed by the service account's key.
      const tokenRequests = api.received.filter((r) => r.path === '/token');
      // Three phone messages share one access token; asking again for each would show three
      // requests here.
      expect(tokenRequests).toHaveLength(1);
      const form = new URLSearchParams(tokenRequests[0].body.toString());
      expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
      // A JWT is three base64url parts joined by dots, and the signature covers the text of the
      // first two with the dot between them. They are therefore verified as received, before
      // anything is decoded.
      const [head, claims, signature] = (form.get('assertion') ?? '').split('.');
      expect(
        verify('sha256', Buffer.from(`${head}.${claims}`), publicKey, Buffer.from(signature, 'base64url')),
      ).toBe(true);
      expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({
        iss: 'push@nrv-estate-test.iam.gserviceaccount.com',
        aud: `${api.url}/token`,
        scope: 'https://www.googleapis.com/auth/firebase.messaging',
      });

      const sends = api.received.filter((r) => r.path !== '/token');
      // The message to the unregistered phone is counted here as well; the browser's went to the
      // other double.
      expect(sends).toHaveLength(3);
      for (const send of sends) {
        expect(send.path).toBe('/v1/projects/nrv-estate-test/messages:send');
        expect(send.headers.authorization).toBe(`Bearer ${accessToken}`);
        const { message } = JSON.parse(send.body.toString()) as {
          message: { token: string; data: { message: string } };
        };
        expect(message.token).toMatch(/^phone-/);
        expect(JSON.parse(message.data.message)).toEqual({
          title: 'Site visit',
          body: 'Book a slot',
          propertyId: approvedId,
        });
      }
    } finally {
      await api.close();
    }
  });

  // Exit code 2 stands for a command that is wrong in itself, 1 for a well-formed one whose
  // listing is unknown or not approved. The lengths 101 and 501 are the first ones over their
  // limits of 100 and 500.
  it.each<[string, string[], number, string]>([
    ['no title', ['notify', '--body', 'Text'], 2, 'A notification needs a title'],
    ['a title of blanks', ['notify', '--title', '  ', '--body', 'Text'], 2, 'A notification needs a title'],
    ['no text', ['notify', '--title', 'Title'], 2, 'A notification needs a text'],
    [
      'a title too long',
      ['notify', '--title', 'T'.repeat(101), '--body', 'Text'],
      2,
      'The title can have at most 100 characters.',
    ],
    [
      'a text too long',
      ['notify', '--title', 'Title', '--body', 'B'.repeat(501)],
      2,
      'The text can have at most 500 characters.',
    ],
    [
      'a listing id that is no number',
      ['notify', '--title', 'T', '--body', 'B', '--property', 'abc'],
      2,
      '"abc" is not a listing id',
    ],
    [
      'an unknown listing',
      ['notify', '--title', 'T', '--body', 'B', '--property', '999999'],
      1,
      'There is no listing with id 999999. Nothing was sent.',
    ],
    [
      'a listing not approved',
      ['notify', '--title', 'T', '--body', 'B', '--property', 'PENDING'],
      1,
      'is pending, not approved',
    ],
    ['a stray word', ['notify', 'now', '--title', 'T', '--body', 'B'], 2, 'Unexpected "now"'],
  ])(
    'with %s: refused with its exit code, storing and sending nothing',
    async (_name, args, code, message) => {
      const keys = browserKeys();
      // A device that would accept a message, so that an unwanted send would show up in the
      // double.
      await addDevice(keys.subscription(pushService.url + '/ok/refused'));
      const before = await notificationCount();
      // The table above is built while the tests are collected, before beforeAll has set
      // pendingId. So the word PENDING is exchanged for the real id only here.
      const run = await admin(args.map((arg) => (arg === 'PENDING' ? String(pendingId) : arg)));
      expect(run.code).toBe(code);
      expect(run.stderr).toContain(message);
      // Together with the empty list of requests this shows that the refusal comes before both the
      // storing and the sending.
      expect(await notificationCount()).toBe(before);
      expect(pushService.received).toEqual([]);
    },
  );
});

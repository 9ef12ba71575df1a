/*
 * Sends uploads and oversized bodies to a service running in the test's own process and checks its
 * answers, how soon they come and what stays in the staging folder. Where the timing of the bytes
 * matters, the request is written to a raw socket by hand; elsewhere ordinary forms are posted.
 * The tests share one service, one signed-in member and one set of listing fields. The last test
 * removes the staging folder without putting it back, so a test added after it starts without one.
 */
import { existsSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken, newToken } from '../src/auth/tokens.js';
import { insertSession } from '../src/db/sessions.js';
import {
  login,
  openSocket,
  requestHead,
  staffConsoleSession,
  startService,
  type TestService,
} from './helpers.js';
import {
  countListings,
  listingFields,
  listingForm,
  plainImage,
  postListing,
  somePlace,
  thankYou,
} from './posting.js';

let service: TestService;
let demo: { userId: number; token: string };
let fields: [string, string][];

beforeAll(async () => {
  service = await startService({ seed: { listings: 3 } });
  demo = await login(service);
  fields = listingFields(demo.userId, await somePlace(service));
});
afterAll(async () => {
  await service.close();
});

const boundary = 'phoneFormBoundary7MA4YWxkTrZu0gW';
const logInAgain = { Result: false, Message: 'Please log in again.', Data: null };
const signIn = { Result: false, Message: 'Please sign in to the console.', Data: null };

/** The text fields of a form and the head of one file part, as a phone writes them before the photo. */
function formStart(textFields: [string, string][], fileField: string): string {
  const text = textFields
    .map(
      ([name, value]) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    )
    .join('');
  // Ends right after the blank line of the file part, so the next bytes written are the photo's.
  // The closing boundary is left to the caller, and a form without it is unfinished.
  return (
    text +
    `--${boundary}\r\nContent-Disposition: form-data; name="${fileField}"; filename="file0.png"\r\n` +
    'Content-Type: image/png\r\n\r\n'
  );
}

const multipart = { 'content-type': `multipart/form-data; boundary=${boundary}` };
const auth = (token: string | null): Record<string, string> =>
  token === null ? {} : { authorization: `Bearer ${token}` };

/**
 * Lists the uploads now on disk with their sizes. The staging folder lies beside the storage
 * folder, and one that does not exist counts as empty.
 */
function uploadsInStaging(): { name: string; bytes: number }[] {
  const folder = join(service.config.storageDir, '..', 'incoming');
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((name) => name.endsWith('.upload'))
    .map((name) => ({ name, bytes: statSync(join(folder, name)).size }));
}

/**
 * Polls every 25 milliseconds and looks once more after the deadline, so a change during the last
 * pause still counts. It returns false and does not throw; the caller's expect does the failing.
 */
async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return check();
}

async function consoleSession(): Promise<string> {
  return (await staffConsoleSession(service)).token;
}

describe('an upload meets its session at the head, before a byte of its photos is read', () => {
  it('is refused at once without a live session, while the client is still sending', async () => {
    const expired = newToken();
    // Begun two seconds ago with a life of one, so it ran out a second ago. The table gets the
    // hash of the token and the request sends the token itself.
    await insertSession(service.app.db, {
      tokenHash: hashToken(expired),
      userId: demo.userId,
      now: new Date(Date.now() - 2000),
      lifetimeMs: 1000,
    });
    const cases: [string, string, string | null, typeof logInAgain][] = [
      ['a post without a token', '/api/property/insertProperty', null, logInAgain],
      ['a post with a token never issued', '/api/property/insertProperty', 'A'.repeat(43), logInAgain],
      ['a post with a session that has run out', '/api/property/insertProperty', expired, logInAgain],
      ['a post with a console session', '/api/property/insertProperty', await consoleSession(), logInAgain],
      ['a slider picture without a token', '/api/console/slider/picture', null, signIn],
      [
        'a slider picture with an app session',
        '/api/console/slider/picture',
        demo.token,
        {
          ...signIn,
          Message: 'This needs a staff account.',
        },
      ],
    ];
    for (const [name, path, token, answer] of cases) {
      const connection = await openSocket(service);
      try {
        // Four 14 MB photos announced; only the fields and the start of the first one are sent.
        connection.write(
          requestHead(path, { ...multipart, ...auth(token), 'content-length': 4 * 14 * 1024 * 1024 }),
        );
        connection.write(formStart(fields, 'propertImage'));
        connection.write(Buffer.alloc(64 * 1024, 7));
        // The head announces 58,720,256 bytes, but only the fields and 64 KB of photo follow, so
        // an answer within five seconds cannot have waited for the whole body.
        expect(await connection.answered(5000), name).toBe(true);
        expect(connection.answer(), name).toEqual({ status: 200, body: answer });
      } finally {
        connection.close();
      }
    }
    expect(uploadsInStaging()).toEqual([]);
  });

  it('is written to the staging folder as it arrives when signed in, and removed when broken off', async () => {
    const connection = await openSocket(service);
    const photoBytes = 12 * 1024 * 1024;
    const start = formStart(fields, 'propertImage');
    // The length counts the form's start, the whole 12 MB photo and the closing boundary, so after
    // half the photo the service must still expect more. String lengths stand for bytes here,
    // which holds while the fields are plain ASCII.
    connection.write(
      requestHead('/api/property/insertProperty', {
        ...multipart,
        ...auth(demo.token),
        'content-length': start.length + photoBytes + `\r\n--${boundary}--\r\n`.length,
      }),
    );
    connection.write(start);
    // Half the photo, a chunk at a time as a phone's network gives it.
    const chunk = Buffer.alloc(256 * 1024, 9);
    // Twenty-four chunks make 6 MB; the check below is content with 5 MB on disk, leaving 1 MB
    // that may still be on its way.
    for (let sent = 0; sent < photoBytes / 2; sent += chunk.length) connection.write(chunk);
    // The bytes are on the disk while the rest is still to come: nothing holds the photo in memory.
    expect(
      await until(() => uploadsInStaging().some((f) => f.bytes >= photoBytes / 2 - 1024 * 1024), 10_000),
    ).toBe(true);
    expect(connection.received).toBe('');
    connection.close();
    expect(await until(() => uploadsInStaging().length === 0, 10_000)).toBe(true);
  });
});

/** A client that writes its whole request before it reads a byte, then reads what came back. */
function sendWholeThenRead(
  path: string,
  headers: Record<string, string | number>,
  body: Buffer,
): Promise<{ received: string; error: string | null }> {
  // Resolves when the socket closes and never rejects: a broken connection comes back as an error
  // code beside whatever was received, so a test can check both.
  const { hostname, port } = new URL(service.url);
  return new Promise((resolve) => {
    const socket: Socket = connect({ host: hostname, port: Number(port) });
    let received = '';
    let error: string | null = null;
    socket.setEncoding('latin1');
    socket.on('data', (text: string) => (received += text));
    socket.on('error', (e: NodeJS.ErrnoException) => (error = e.code ?? e.message));
    socket.on('close', () => resolve({ received, error }));
    socket.on('connect', () => {
      socket.write(requestHead(path, { ...headers, 'content-length': body.length }));
      // Ends its side only once the body has been handed over; the reading side stays open for the
      // answer.
      socket.write(body, () => socket.end());
    });
  });
}

describe('a body refused before its end still gets its answer to the client', () => {
  const tooLarge = 'The request is too large.';
  const cases: [string, string, Record<string, string>, () => Buffer, string][] = [
    [
      'a form of 4 MB sent to a form route',
      '/api/user/forgotPassword',
      { 'content-type': 'application/x-www-form-urlencoded' },
      () => Buffer.from('email=' + 'a'.repeat(4 * 1024 * 1024)),
      tooLarge,
    ],
    [
      'JSON of 4 MB sent to login',
      '/api/user/login',
      { 'content-type': 'application/json' },
      () => Buffer.from(JSON.stringify({ email: 'a'.repeat(4 * 1024 * 1024) })),
      tooLarge,
    ],
    [
      'an anonymous post with 8 MB of photo',
      '/api/property/insertProperty',
      multipart,
      () =>
        Buffer.concat([Buffer.from(formStart([['userId', '1']], 'propertImage')), Buffer.alloc(8 << 20, 3)]),
      'Please log in again.',
    ],
  ];

  it.each(cases)('%s', async (_name, path, headers, body, message) => {
    const { received, error } = await sendWholeThenRead(path, headers, body());
    expect({ error, answered: received.includes(`"Message":"${message}"`) }).toEqual({
      error: null,
      answered: true,
    });
  });
});

describe('photos cost a bounded share of the machine', () => {
  // A flat picture: a few hundred kilobytes that unpack into many megapixels, as in an attack.
  const flat = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#7ea616' } })
      .png({ compressionLevel: 9 })
      .toBuffer();

  it('takes the full frame of a 50-megapixel phone camera and refuses a 100-megapixel picture', async () => {
    // The first has 8192 x 6144 = 50,331,648 pixels and must pass, the second 100,000,000 and must
    // not; the limit lies somewhere between.
    const cases: [string, Buffer, unknown][] = [
      ['8192 x 6144', await flat(8192, 6144), { Result: true, Message: thankYou }],
      [
        '10,000 x 10,000',
        await flat(10_000, 10_000),
        {
          Result: false,
          Message: 'The photo has too many pixels. Please choose a smaller photo.',
          Data: null,
        },
      ],
    ];
    for (const [name, png, answer] of cases) {
      const form = listingForm(fields, [{ field: 'propertImage', data: png }]);
      expect((await postListing(service, form, demo.token)).body, name).toMatchObject(answer as object);
    }
  }, 60_000);

  it('decodes at most two photos at a time, however many posts arrive together', async () => {
    // Made before the sampler starts, so that drawing it is not counted. Six posts of four such
    // photos give 24 to decode.
    const png = await plainImage('png', 4000, 3000);
    const photos = ['propertImage', 'propertImage2', 'propertImage3', 'propertImage4'].map((field) => ({
      field,
      data: png,
    }));
    let most = 0;
    // Reads how many images sharp is working on in this process, which the service shares with the
    // test. Sampled every 2 milliseconds, a short peak can slip by; the check for at least 1 makes
    // sure the sampler saw some work at all.
    const sampler = setInterval(() => (most = Math.max(most, sharp.counters().process)), 2);
    try {
      const answers = await Promise.all(
        Array.from({ length: 6 }, () => postListing(service, listingForm(fields, photos), demo.token)),
      );
      for (const answer of answers) expect(answer.body.Message).toBe(thankYou);
    } finally {
      clearInterval(sampler);
    }
    expect(most).toBeGreaterThanOrEqual(1);
    expect(most).toBeLessThanOrEqual(2);
  }, 60_000);
});

describe('after a refusal, the rest of a body is read for a bounded time and amount only', () => {
  it('closes on a client that sends without end, fast or slow', async () => {
    const head = requestHead('/api/user/forgotPassword', {
      'content-type': 'application/x-www-form-urlencoded',
      'content-length': 1024 * 1024 * 1024,
    });
    // A client that keeps writing after the service has ended its side, as a phone's upload does until it
    // reads the answer.
    const keepSending = (chunk: Buffer, everyMs: number) =>
      new Promise<{ answered: boolean; sent: number; ms: number }>((resolve) => {
        const { hostname, port } = new URL(service.url);
        // Half-open, because Node would otherwise end the writing side as soon as the service ends
        // its own, and the client would stop sending by itself.
        const socket = connect({ host: hostname, port: Number(port), allowHalfOpen: true });
        const started = Date.now();
        let received = '';
        let sent = 0;
        let timer: NodeJS.Timeout | undefined;
        socket.setEncoding('latin1');
        socket.on('data', (text: string) => (received += text));
        // A write after the service has closed may fail with an error; without a listener that
        // would be thrown. The close event follows and settles the promise.
        socket.on('error', () => undefined);
        socket.on('close', () => {
          clearTimeout(timer);
          resolve({
            answered: received.includes('The request is too large.'),
            sent,
            ms: Date.now() - started,
          });
        });
        const send = () => {
          // The client's own limit, under the test's 30 seconds: a service that never closes gives
          // numbers that fail the checks below and not a hanging test.
          if (socket.destroyed || Date.now() - started > 20_000) return socket.destroy();
          socket.write(chunk, () => (sent += chunk.length));
          timer = setTimeout(send, everyMs);
        };
        socket.on('connect', () => {
          socket.write(head);
          send();
        });
      });
    // Each client meets one bound. The fast one offers 1 MB every millisecond and runs into the
    // amount; the slow one sends 1 KB every 50, about 100 KB in five seconds, so only the time can
    // stop it.
    const [fast, slow] = await Promise.all([
      keepSending(Buffer.alloc(1024 * 1024, 0x61), 1),
      keepSending(Buffer.alloc(1024, 0x61), 50),
    ]);
    for (const client of [fast, slow]) expect(client.answered).toBe(true);
    // 16 MB, and what the system's buffers held on the way.
    expect(fast.sent).toBeLessThan(64 * 1024 * 1024);
    // Five seconds, with room for a busy machine.
    expect(slow.ms).toBeGreaterThanOrEqual(4_500);
    expect(slow.ms).toBeLessThan(15_000);
  }, 30_000);
});

describe('a staging folder that cannot take the photo', () => {
  it('is the service fault, answered as one, and leaves no listing', async () => {
    const folder = join(service.config.storageDir, '..', 'incoming');
    rmSync(folder, { recursive: true, force: true });
    // A file where the folder should be: no upload can be written there.
    writeFileSync(folder, '');
    try {
      // Compared with the count after the refusal, so the shared service may hold any number of
      // listings left by the tests above.
      const before = await countListings(service);
      const form = listingForm(fields, [{ field: 'propertImage', data: await plainImage('png') }]);
      expect((await postListing(service, form, demo.token)).body).toEqual({
        Result: false,
        Message: 'Something went wrong. Please try again later.',
        Data: null,
      });
      expect(await countListings(service)).toBe(before);
    } finally {
      // Removed even when a check fails, so the file does not stay in the folder's place.
      rmSync(folder, { force: true });
    }
  });
});

/*
 * Starts a real service and drives it over raw sockets to check when it drops a connection: a body
 * that arrives too slowly, a client that goes silent, or more connections from one address than
 * the cap allows. A test calls `start` and then `connection`, which leave the service and the
 * sockets in module variables for the afterEach hook to close. The sweep that cuts slow bodies is
 * also tested on its own, with hand-made requests and a clock the test moves, so exact millisecond
 * edges need no waiting. A last test checks that requests injected into the process are left
 * alone.
 */
import type { FastifyRequest } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { SlowBodySweep } from '../src/http/connections.js';
import { defaultLimits, type Limits } from '../src/config.js';
import { demoUser } from '../src/db/seed.js';
import {
  loginBody,
  openSocket,
  probeRoutes,
  requestHead,
  startService,
  type RawConnection,
  type TestService,
} from './helpers.js';

let service: TestService | undefined;
const connections: RawConnection[] = [];
// The sockets go first, then the service. `splice(0)` empties the list while handing out its
// contents, and clearing `service` keeps a later test that starts none, such as the sweep tests,
// from closing the same one twice.
afterEach(async () => {
  for (const connection of connections.splice(0)) connection.close();
  await service?.close();
  service = undefined;
});

/**
 * `limits` is spread last and only one level deep, so a test that passes its own `timeouts`
 * replaces the whole group and has to give all four times. Call it once per test: a second call
 * would overwrite the only reference the hook has for closing the first service.
 */
async function start(limits: Partial<Limits> = {}, env: Record<string, string> = {}): Promise<TestService> {
  service = await startService({
    seed: { listings: 3 },
    env,
    server: { extraRoutes: probeRoutes },
    limits: {
      timeouts: { headersMs: 2000, bodyMs: 1500, uploadMs: 6000, idleMs: 2500 },
      ...limits,
    },
  });
  return service;
}

async function connection(on: TestService): Promise<RawConnection> {
  const opened = await openSocket(on);
  connections.push(opened);
  return opened;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends `body` a few bytes at a time, every `everyMs`, while the service keeps the connection open. */
async function trickle(to: RawConnection, body: string, everyMs: number, bytes = 1): Promise<number> {
  let sent = 0;
  // Stops early once a write reports that the connection no longer takes data, which is how a cut
  // shows up here. With larger pieces the returned count can pass the body's length: 100
  // characters in pieces of 17 end at 102.
  while (sent < body.length && to.write(body.slice(sent, sent + bytes))) {
    sent += bytes;
    await pause(everyMs);
  }
  return sent;
}

describe('a client that trickles its request', () => {
  it('is cut off once its body has taken longer than a body may', async () => {
    const on = await start();
    const slow = await connection(on);
    const body = JSON.stringify(loginBody(demoUser.email, demoUser.password));
    const started = Date.now();
    slow.write(
      requestHead('/api/user/login', { 'content-type': 'application/json', 'content-length': body.length }),
    );
    // One character every 300 ms stays far below the idle time of 2500, so the connection is never
    // quiet long enough for that limit. Only about five characters fit into the 1500 ms a body may
    // take.
    const sent = await trickle(slow, body, 300);
    const closedAfter = (await slow.closedAt) - started;
    expect(sent).toBeLessThan(body.length);
    // The lower bound sits 100 ms under the body time, and the upper one leaves two seconds past
    // it for the sweep to come round on a busy machine.
    expect(closedAfter).toBeGreaterThanOrEqual(1400);
    expect(closedAfter).toBeLessThan(3500);
  });

  it('that goes quiet is cut off after the idle time', async () => {
    const on = await start();
    const quiet = await connection(on);
    const started = Date.now();
    // If the service never closes the socket, the race yields -1 after six seconds and the next
    // check fails with a clear number instead of the test hanging.
    const closedAfter = await Promise.race([
      quiet.closedAt.then((at) => at - started),
      pause(6000).then(() => -1),
    ]);
    expect(closedAfter).toBeGreaterThan(0);
    expect(closedAfter).toBeLessThan(5000);
  });

  it('gets through when it is a phone on a slow network: a login in pieces well inside the time', async () => {
    const on = await start();
    const phone = await connection(on);
    const body = JSON.stringify(loginBody(demoUser.email, demoUser.password));
    phone.write(
      requestHead('/api/user/login', { 'content-type': 'application/json', 'content-length': body.length }),
    );
    // At most six pieces 150 ms apart take about 900 ms, inside the 1500 allowed.
    await trickle(phone, body, 150, Math.ceil(body.length / 6));
    expect(await phone.answered(3000)).toBe(true);
    expect(phone.answer()).toMatchObject({ status: 200, body: { Result: true } });
  });

  // The sixth piece leaves after about 2500 ms, past the 1500 for an ordinary body but well under
  // the 6000 for uploads. The gaps of 500 ms also stay below the idle time.
  it('gets the longer upload time when it sends photos', async () => {
    const on = await start();
    const phone = await connection(on);
    // The 1200 bytes of file content come back as the size in the answer, which shows that the
    // whole part arrived.
    const body =
      '--xyz\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n' +
      'j'.repeat(1200) +
      '\r\n--xyz--\r\n';
    phone.write(
      requestHead('/api/extra/files', {
        'content-type': 'multipart/form-data; boundary=xyz',
        'content-length': body.length,
      }),
    );
    // Past the time a body without photos may take, in pieces that keep the connection from going idle.
    await trickle(phone, body, 500, Math.ceil(body.length / 6));
    expect(await phone.answered(3000)).toBe(true);
    expect(phone.answer()).toMatchObject({ status: 200, body: { Result: true, Data: { files: [1200] } } });
  });
});

describe('connections from one address are capped', () => {
  it('a phone that left dead connections behind still gets through, under the default cap', async () => {
    const on = await start({ connectionsPerAddress: defaultLimits.connectionsPerAddress });
    for (let i = 0; i < 20; i++) await connection(on);
    const response = await fetch(`${on.url}/api/property/getArea`);
    expect(response.status).toBe(200);
  });

  it('one connection over the cap is refused at once, and a closed one makes room', async () => {
    const on = await start({ connectionsPerAddress: 4 });
    const held = [await connection(on), await connection(on), await connection(on)];
    expect((await fetch(`${on.url}/api/property/getArea`)).status).toBe(200);

    held.push(await connection(on));
    // The fifth socket sends nothing and still gets a 503, so the refusal comes on connecting and
    // not on a request.
    const over = await connection(on);
    expect(await over.answered(2000)).toBe(true);
    expect(over.answer().status).toBe(503);
    await over.closedAt;

    held[0].close();
    await held[0].closedAt;
    // Gives the service a moment to notice the closed socket; without it the fetch could arrive
    // while the place still counts as taken.
    await pause(50);
    expect((await fetch(`${on.url}/api/property/getArea`)).status).toBe(200);
  });

  it('a proxy named in TRUST_PROXY carries many clients and is not capped', async () => {
    // The test's own sockets come from the loopback address named here, so four of them plus the
    // fetch would be far over the cap of 2 if it applied.
    const on = await start({ connectionsPerAddress: 2 }, { TRUST_PROXY: '127.0.0.1' });
    for (let i = 0; i < 4; i++) await connection(on);
    expect((await fetch(`${on.url}/api/property/getArea`)).status).toBe(200);
  });
});

describe('the sweep over request bodies still arriving', () => {
  type Raw = {
    complete: boolean;
    readableEnded: boolean;
    destroyed: boolean;
    socket: { destroyed: boolean; destroy(): void };
  };
  // `cut` is returned as a function because a plain property would keep the value `false` it had
  // at this moment. The cast hides from the compiler which fields the fake leaves out, so a sweep
  // that reads more of the request needs more fields here.
  function body(): { request: FastifyRequest; raw: Raw; cut: () => boolean } {
    let cut = false;
    const raw: Raw = {
      complete: false,
      readableEnded: false,
      destroyed: false,
      socket: {
        destroyed: false,
        // Marks the socket destroyed as a real one would be, and records separately that someone
        // called it. That tells a cut by the sweep from the `gone` case, where the test sets the
        // flag itself.
        destroy() {
          cut = true;
          this.destroyed = true;
        },
      },
    };
    const request = { raw, log: { info: () => undefined } } as unknown as FastifyRequest;
    return { request, raw, cut: () => cut };
  }

  it('cuts off only the bodies past their time, each by its own kind, and stops once none is left', () => {
    let now = 0;
    const sweep = new SlowBodySweep({ bodyMs: 1000, uploadMs: 5000 }, () => now);
    expect(sweep.everyMs).toBe(250);
    const form = body();
    const photos = body();
    const done = body();
    const read = body();
    const gone = body();
    for (const [b, upload] of [
      [form, false],
      [photos, true],
      [done, false],
      [read, false],
      [gone, false],
    ] as const)
      sweep.watch(b.request, upload);
    done.raw.complete = true;
    // a request made inside the process ends its body without ever being "complete"
    read.raw.readableEnded = true;
    gone.raw.socket.destroyed = true;
    now = 999;
    sweep.sweep();
    // Before any time is up, the three bodies that are complete, read or without a socket have
    // already been dropped; the form and the photos remain.
    expect(sweep.size).toBe(2);
    expect(form.cut()).toBe(false);
    // The limit is inclusive: a body watched at 0 with 1000 ms allowed survives 999 and is cut at
    // exactly 1000.
    now = 1000;
    sweep.sweep();
    expect([form, photos, done, read, gone].map((b) => b.cut())).toEqual([true, false, false, false, false]);
    now = 4999;
    sweep.sweep();
    expect(photos.cut()).toBe(false);
    // At 4999 the photos have one millisecond left, and finishing now takes them off the list
    // uncut.
    photos.raw.complete = true;
    sweep.sweep();
    expect(photos.cut()).toBe(false);
    expect(sweep.size).toBe(0);
    sweep.stop();
  });

  // The upload time is the same in both, so the difference between 1000 and 10 comes from the body
  // time alone.
  it('runs often enough for short times and at most once a second for long ones', () => {
    expect(new SlowBodySweep({ bodyMs: 30_000, uploadMs: 600_000 }).everyMs).toBe(1000);
    expect(new SlowBodySweep({ bodyMs: 20, uploadMs: 600_000 }).everyMs).toBe(10);
  });
});

describe('requests made inside the process', () => {
  it('outlive the body time without the sweep touching their connection', async () => {
    // Both times are 300 ms, so the request would be overdue during the pause below whichever kind
    // it was taken for.
    const on = await start({ timeouts: { headersMs: 2000, bodyMs: 300, uploadMs: 300, idleMs: 2500 } });
    const answer = await on.app.inject({
      method: 'POST',
      url: '/api/user/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(loginBody(demoUser.email, demoUser.password)),
    });
    expect(answer.statusCode).toBe(200);
    // past the body time and several sweeps; a sweep that took the request for a slow one would throw here
    await pause(800);
    // A request over the network shows the service is still running after those sweeps.
    const again = await fetch(`${on.url}/api/property/getArea`);
    expect(again.status).toBe(200);
  });
});

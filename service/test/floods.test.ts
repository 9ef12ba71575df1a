/*
 * Describes three kinds of sending as data and runs the same two tests on each, once for every
 * counter store available. A flood entry says how to lower its limits, how to send one item, which
 * answers to expect and how to count the stored rows. Each test starts its own service, so
 * counters and tables begin fresh. The client address is set through a forwarded header, which
 * lets one machine play many clients.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defaultLimits, type Limits } from '../src/config.js';
import { addUser, login, postRaw, startService, type Answer, type TestService } from './helpers.js';
import { redisServerBinary, sharedVapidEnv, startRedis, type TestRedis } from './redisServer.js';
import { countListings, listingFields, listingForm, plainImage, somePlace, thankYou } from './posting.js';

/**
 * Posting listings, sending feedback and sending enquiries are limited per member and per client address, in the shared
 * counters, so one member (or one machine with many accounts) cannot fill the firm's tables.
 */

interface Member {
  userId: number;
  token: string;
}

interface Flood {
  what: string;
  limits: (perMember: number, perAddress: number) => Partial<Limits>;
  /** Sends one, from this client address, and answers what the service said. */
  send: (service: TestService, member: Member, address: string) => Promise<Answer>;
  accepted: string;
  /** The refusal, with the wait a fresh window leaves. */
  refused: string;
  windowMinutes: number;
  stored: (service: TestService) => Promise<number>;
}

const forwarded = (member: Member, address: string) => ({
  authorization: `Bearer ${member.token}`,
  'x-forwarded-for': address,
});

let photo: Buffer | undefined;

const floods: Flood[] = [
  {
    what: 'listings posted',
    // Only `max` is replaced. The window keeps its default length, on which the wait in `refused`
    // and `windowMinutes` depend.
    limits: (perMember, perAddress) => ({
      posts: {
        perMember: { ...defaultLimits.posts.perMember, max: perMember },
        perAddress: { ...defaultLimits.posts.perAddress, max: perAddress },
      },
    }),
    async send(service, member, address) {
      // The picture is made on first use and then shared by later sends; only the form around it
      // is built anew, since it carries the member's id.
      photo ??= await plainImage('png', 40, 30);
      const form = listingForm(listingFields(member.userId, await somePlace(service)), [
        { field: 'propertImage', data: photo },
      ]);
      return postRaw(service, '/api/property/insertProperty', form, forwarded(member, address));
    },
    accepted: thankYou,
    refused: 'Too many listings posted. Please try again in 24 hours.',
    windowMinutes: 24 * 60,
    stored: countListings,
  },
  {
    what: 'feedback messages',
    limits: (perMember, perAddress) => ({
      feedback: {
        perMember: { ...defaultLimits.feedback.perMember, max: perMember },
        perAddress: { ...defaultLimits.feedback.perAddress, max: perAddress },
      },
    }),
    send: (service, member, address) =>
      postRaw(
        service,
        '/api/property/feedback',
        JSON.stringify({ feedback: 'The filter could remember my city.', userId: member.userId }),
        { 'content-type': 'application/json', ...forwarded(member, address) },
      ),
    accepted: 'Thank you for your feedback.',
    refused: 'Too many feedback messages. Please try again in 60 minutes.',
    windowMinutes: 60,
    // Some database drivers return a count as text, so it is turned into a number before being
    // compared.
    stored: async (service) =>
      Number(
        (
          await service.app.db
            .selectFrom('feedback')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
  },
  {
    what: 'enquiries',
    limits: (perMember, perAddress) => ({
      enquiries: {
        perMember: { ...defaultLimits.enquiries.perMember, max: perMember },
        perAddress: { ...defaultLimits.enquiries.perAddress, max: perAddress },
      },
    }),
    async send(service, member, address) {
      // The query picks the same listing each time, so repeated enquiries by one member about one
      // listing must be accepted until the limit is reached.
      const listing = await service.app.db
        .selectFrom('properties')
        .select('id')
        .where('review_status', '=', 'approved')
        .orderBy('id')
        .executeTakeFirstOrThrow();
      return postRaw(
        service,
        '/api/property/enquire',
        JSON.stringify({ userId: member.userId, propertyListId: listing.id, message: 'Please call me.' }),
        { ...forwarded(member, address), 'content-type': 'application/json' },
      );
    },
    accepted: 'Thank you. Our team will call you soon.',
    refused: 'Too many enquiries. Please try again in 60 minutes.',
    windowMinutes: 60,
    stored: async (service) =>
      Number(
        (
          await service.app.db
            .selectFrom('enquiries')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
  },
];

let service: TestService | undefined;
let redis: TestRedis | undefined;
// The service is closed before the Redis server it is connected to. Both variables are cleared so
// that a test whose start fails does not close an old service again, and so that start() does not
// pass on the address of a stopped Redis.
afterEach(async () => {
  await service?.close();
  service = undefined;
  await redis?.stop();
  redis = undefined;
});

/**
 * The Redis round runs only where a server binary is found; the database round always runs.
 */
const counterKinds = ['database', ...(redisServerBinary() ? ['redis'] : [])];

describe('the limits a real member never meets', () => {
  it('are 20 listings a day and 30 feedback texts an hour per member, more per address', () => {
    expect(defaultLimits.posts.perMember).toEqual({ max: 20, windowMs: 24 * 3_600_000 });
    expect(defaultLimits.feedback.perMember).toEqual({ max: 30, windowMs: 3_600_000 });
    expect(defaultLimits.posts.perAddress.max).toBeGreaterThan(defaultLimits.posts.perMember.max);
    expect(defaultLimits.feedback.perAddress.max).toBeGreaterThan(defaultLimits.feedback.perMember.max);
  });
});

describe.each(counterKinds)('with the counters in the %s', (kind) => {
  async function start(limits: Partial<Limits>) {
    // Redis has to be up before the service starts, because its address is handed over in the
    // environment.
    if (kind === 'redis') redis = await startRedis();
    service = await startService({
      seed: { listings: 1 },
      env: { TRUST_PROXY: '127.0.0.1', ...(redis ? { REDIS_URL: redis.url, ...sharedVapidEnv() } : {}) },
      limits,
    });
    await addUser(service, 'ravi@example.com', 'ravi-secret-7');
    return {
      service,
      demo: await login(service),
      ravi: await login(service, 'ravi@example.com', 'ravi-secret-7'),
    };
  }

  describe.each(floods)('$what', (flood) => {
    it('per member: past the limit refused with the wait, from any address, and nothing stored', async () => {
      // With 100 per address, only the member's limit of 3 can be reached. The four sends come
      // from four addresses, so the refusal shows that the count follows the member.
      const { service, demo, ravi } = await start(flood.limits(3, 100));
      for (let i = 1; i <= 3; i++)
        expect((await flood.send(service, demo, `203.0.113.${i}`)).body.Message).toBe(flood.accepted);
      const before = await flood.stored(service);
      const refused = await flood.send(service, demo, '198.51.100.1');
      expect(refused.body).toEqual({
        Result: false,
        Message: flood.refused,
        Data: null,
      });
      // The header is in seconds. The window began with the first send, so a little of it has
      // passed: for 60 minutes the value must be above 59 * 60 = 3540.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan((flood.windowMinutes - 1) * 60);
      expect(await flood.stored(service)).toBe(before);
      // Another member is not held back by it.
      expect((await flood.send(service, ravi, '198.51.100.1')).body.Message).toBe(flood.accepted);
    });

    it('per address: many members behind one address (an IPv6 /64 alike) meet its limit', async () => {
      // The limits are swapped: 100 per member and 3 per address, so neither member can reach
      // their own limit here.
      const { service, demo, ravi } = await start(flood.limits(100, 3));
      expect((await flood.send(service, demo, '2001:db8:5:6::1')).body.Message).toBe(flood.accepted);
      expect((await flood.send(service, ravi, '2001:db8:5:6::2')).body.Message).toBe(flood.accepted);
      // An IPv6 /64 is the first four groups, so 2001:db8:5:6:7::3 still counts with
      // 2001:db8:5:6::1 although its fifth group differs. This is the third send from that
      // network, and the next one is refused.
      expect((await flood.send(service, demo, '2001:db8:5:6:7::3')).body.Message).toBe(flood.accepted);
      expect((await flood.send(service, ravi, '2001:db8:5:6::4')).body.Message).toBe(flood.refused);
      // The fourth group is now 7, another /64 with its own count. The member just refused is
      // accepted from there, so the refusal belonged to the address.
      expect((await flood.send(service, ravi, '2001:db8:5:7::1')).body.Message).toBe(flood.accepted);
    });
  });
});

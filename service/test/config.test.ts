/*
 * Checks how loadConfig turns a set of environment values into the service's config, and which
 * settings it names when it refuses them. The tests pass their values as plain objects. Most also
 * pass a folder from dataDir(), because loading without VAPID keys makes a pair and writes it to
 * the data folder, where a later load finds it again. Accepted values are compared with the
 * returned config, and refused ones mostly through problemWith. The last tests hold the two
 * documents that list the settings to the text settingsMarkdown produces.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import * as webpush from 'web-push';
import { ConfigError, defaultLimits, loadConfig, settingsMarkdown } from '../src/config.js';
import { settingsKit } from './configKit.js';

/**
 * What problemWith returns is compared with a list of setting names; an empty list means that the
 * values were accepted.
 */
const { dataDir, problemWith } = settingsKit('estate-config-');

describe('settings', () => {
  it('work on a laptop with nothing set', () => {
    const dir = dataDir();
    const config = loadConfig({ DATA_DIR: dir });
    // toMatchObject looks only at the fields listed, so values that differ from run to run, such
    // as the new VAPID keys, can be left out.
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: dir,
      databaseUrl: null,
      sqliteFile: join(dir, 'estate.sqlite'),
      smsGatewayUrl: null,
      smtpUrl: null,
      brochureAuth: 'nrv_estate_nest_files',
      corsOrigins: ['capacitor://localhost', 'http://localhost', 'https://localhost'],
      logLevel: 'info',
      seedOnStart: true,
    });
    expect(isAbsolute(config.appDir)).toBe(true);
    // Keys given, so the default data folder of the repository is only named, never written to.
    const keys = { VAPID_PUBLIC_KEY: config.vapidPublicKey, VAPID_PRIVATE_KEY: config.vapidPrivateKey };
    // A relative folder is taken from the working directory: started in /srv/app, this would be
    // /srv/app/relative/dir.
    expect(loadConfig({ ...keys, DATA_DIR: 'relative/dir' }).dataDir).toBe(
      join(process.cwd(), 'relative/dir'),
    );
    // The pattern takes either kind of path separator and leaves open where the repository lies.
    expect(loadConfig(keys).dataDir).toMatch(/[\\/]data$/);
  });

  // Several values miss by little. The BROCHURE_AUTH text is 21 characters long and padEnd adds
  // one; the default has 21 and is accepted. The second SMS key has 12 characters where 13 pass
  // further down, and the first has 13 but uses capitals. Five photos are one more than the
  // default of four. "/33" is more than the 32 bits of an IPv4 address, and 300 is more than one
  // of its parts can hold.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['HOST', 'not a host'],
    ['DATABASE_URL', 'mysql://localhost/db'],
    ['SMS_GATEWAY_KEY', 'ABCDEF1234567'],
    ['SMS_GATEWAY_KEY', '0123456789ab'],
    ['SMTP_URL', 'http://mail.example.in'],
    ['MAIL_FROM', 'not an address'],
    ['BROCHURE_AUTH', 'Has-Capitals-And-Dashes'],
    ['BROCHURE_AUTH', 'twenty_two_characters'.padEnd(22, '_')],
    ['VAPID_SUBJECT', 'support@example.in'],
    ['CORS_ORIGINS', 'https://ok.example,https://bad.example/with/path'],
    ['LOG_LEVEL', 'loud'],
    ['SEED_ON_START', 'maybe'],
    ['PUBLIC_URL', 'app.nrvestatenest.in'],
    ['PUBLIC_URL', 'https://app.nrvestatenest.in/?x=1'],
    ['CALL_NUMBER', '0876543210'],
    ['CALL_NUMBER', '98765 43210'],
    ['WHATSAPP_NUMBER', '919876543210'],
    ['WHATSAPP_NUMBER', '+91987654321'],
    ['PHOTO_MAX_COUNT', '0'],
    ['PHOTO_MAX_COUNT', '5'],
    ['PHOTO_MAX_MB', '0'],
    ['PHOTO_MAX_MB', '1.5'],
    ['PHOTO_MAX_MB', '51'],
    ['POSTS_PER_DAY', '0'],
    ['POSTS_PER_DAY', '100001'],
    ['FEEDBACK_PER_HOUR', 'many'],
    ['FEEDBACK_PER_HOUR', '2.5'],
    ['TRUST_PROXY', 'the proxy'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '10.0.0.1, 300.1.1.1'],
  ])('stop the start when %s is %s, naming the setting', (name, value) => {
    const env: Record<string, string> = { [name]: value };
    // The gateway's address and key are wanted together, so the address is supplied here to leave
    // the key's form as the only problem.
    if (name === 'SMS_GATEWAY_KEY') env.SMS_GATEWAY_URL = 'https://sms.example.in';
    // The whole list is compared, so one bad value must not cause other settings to be named as
    // well.
    expect(problemWith(env)).toEqual([name]);
  });

  it('give the photo limits to the upload reader and to the post check alike', () => {
    const defaults = loadConfig({ DATA_DIR: dataDir() }).limits;
    // One setting feeds both limits. If they came apart, the reader could let in a file that the
    // post check then refuses, or stop one that it would allow. A megabyte counts as 1024 * 1024
    // bytes, so 15 becomes 15,728,640.
    expect(defaults.multipart).toMatchObject({ files: 4, fileBytes: 15 * 1024 * 1024 });
    expect(defaults.posting).toMatchObject({ photos: 4, photoBytes: 15 * 1024 * 1024, photoLongSide: 1600 });
    const set = loadConfig({ DATA_DIR: dataDir(), PHOTO_MAX_COUNT: '2', PHOTO_MAX_MB: '8' }).limits;
    expect(set.multipart).toMatchObject({ files: 2, fileBytes: 8 * 1024 * 1024 });
    expect(set.posting).toMatchObject({ photos: 2, photoBytes: 8 * 1024 * 1024 });
  });

  it('give the posting and feedback limits per member, and three times as many per client address', () => {
    const defaults = loadConfig({ DATA_DIR: dataDir() }).limits;
    expect([defaults.posts, defaults.feedback]).toEqual([defaultLimits.posts, defaultLimits.feedback]);
    const set = loadConfig({ DATA_DIR: dataDir(), POSTS_PER_DAY: '500', FEEDBACK_PER_HOUR: '7' }).limits;
    // The setting gives the member's limit and the address gets three times that: 500 becomes 1500
    // over the same 24 hours. The feedback limit below goes from 7 to 21, with a window of one
    // hour.
    expect(set.posts).toEqual({
      perMember: { max: 500, windowMs: 24 * 3_600_000 },
      perAddress: { max: 1500, windowMs: 24 * 3_600_000 },
    });
    expect(set.feedback).toEqual({
      perMember: { max: 7, windowMs: 3_600_000 },
      perAddress: { max: 21, windowMs: 3_600_000 },
    });
  });

  // A whole number above 0 is a count of proxies, so "1" gives one hop and not true, while "0"
  // turns trust off just as "false" does. Anything else is read as a comma-separated list, and the
  // spaces around its entries are dropped.
  it.each([
    [undefined, false],
    ['false', false],
    ['0', false],
    ['true', true],
    ['1', { hops: 1 }],
    ['2', { hops: 2 }],
    ['10.0.0.1', { addresses: ['10.0.0.1'] }],
    [' 10.0.0.0/8, loopback ,fd00::/8 ', { addresses: ['10.0.0.0/8', 'loopback', 'fd00::/8'] }],
  ])('read TRUST_PROXY %s as %j', (text, expected) => {
    // For the undefined row the key is left out altogether, which is how an unset variable looks,
    // rather than being present without a value.
    expect(
      loadConfig({ DATA_DIR: dataDir(), ...(text === undefined ? {} : { TRUST_PROXY: text }) }).trustProxy,
    ).toEqual(expected);
  });

  it('want the SMS gateway address and key together, and both VAPID keys together', () => {
    // The problem is reported under the name of the missing half, which is the one still to be
    // set.
    expect(problemWith({ SMS_GATEWAY_URL: 'https://sms.example.in' })).toEqual(['SMS_GATEWAY_KEY']);
    expect(
      problemWith({ SMS_GATEWAY_URL: 'https://sms.example.in', SMS_GATEWAY_KEY: '0123456789abc' }),
    ).toEqual([]);
    // Only the missing private key is named, although the public key given is just four characters
    // long.
    expect(problemWith({ VAPID_PUBLIC_KEY: 'BKJ5' })).toEqual(['VAPID_PRIVATE_KEY']);
  });

  it('take the gateway and public addresses with or without a trailing "/", and never with a query', () => {
    const key = { SMS_GATEWAY_KEY: '0123456789abc' };
    const config = loadConfig({
      DATA_DIR: dataDir(),
      ...key,
      SMS_GATEWAY_URL: 'https://sms.example.in/',
      PUBLIC_URL: 'https://app.nrvestatenest.in/',
    });
    // The gateway's path and the reset page's path are appended to these as they stand.
    expect(config.smsGatewayUrl).toBe('https://sms.example.in');
    expect(config.publicUrl).toBe('https://app.nrvestatenest.in');
    // Without PUBLIC_URL the address is built from the port, so changing PORT changes it too.
    expect(loadConfig({ DATA_DIR: dataDir(), PORT: '9000' }).publicUrl).toBe('http://localhost:9000');
    // A path appended after "?route=x" would become part of the query instead of the path, so such
    // an address is refused at the start.
    expect(problemWith({ ...key, SMS_GATEWAY_URL: 'https://sms.example.in?route=x' })).toEqual([
      'SMS_GATEWAY_URL',
    ]);
    expect(problemWith({ ...key, SMS_GATEWAY_URL: 'ftp://sms.example.in' })).toEqual(['SMS_GATEWAY_URL']);
  });

  describe('for several processes (REDIS_URL, S3_*)', () => {
    // A real pair, made once and shared by the tests below, since a config with Redis or a bucket
    // is refused unless the keys are given as settings.
    const pair = webpush.generateVAPIDKeys();
    const vapid = { VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.privateKey };
    // A complete, valid set that the tests vary one value at a time. The endpoint ends in "/" to
    // show that it is dropped, and the secret holds "/" and "+", which must come through
    // unchanged.
    const s3 = {
      S3_ENDPOINT: 'https://s3.ap-south-1.amazonaws.com/',
      S3_BUCKET: 'nrv-estate-files',
      S3_ACCESS_KEY_ID: 'AKIAEXAMPLE',
      S3_SECRET_ACCESS_KEY: 'secret/example+key',
    };

    it('read Redis and the bucket, with the region defaulting', () => {
      const config = loadConfig({
        DATA_DIR: dataDir(),
        ...vapid,
        REDIS_URL: 'redis://:pw@cache:6379/2',
        ...s3,
      });
      expect(config.redisUrl).toBe('redis://:pw@cache:6379/2');
      // toEqual wants exactly these fields: the endpoint has lost its "/", and the region is
      // filled in although none was set.
      expect(config.s3).toEqual({
        endpoint: 'https://s3.ap-south-1.amazonaws.com',
        bucket: 'nrv-estate-files',
        region: 'us-east-1',
        accessKeyId: 'AKIAEXAMPLE',
        secretAccessKey: 'secret/example+key',
      });
      expect(loadConfig({ DATA_DIR: dataDir(), ...vapid, ...s3, S3_REGION: 'ap-south-1' }).s3?.region).toBe(
        'ap-south-1',
      );
      // With neither set, both are null rather than undefined or an empty object.
      const laptop = loadConfig({ DATA_DIR: dataDir() });
      expect([laptop.redisUrl, laptop.s3]).toEqual([null, null]);
    });

    // Rows that spread s3 replace one value of a valid set, so only that one can be named. The
    // last two rows give part of the set: the missing settings are named in a fixed order, and
    // S3_REGION isn't among them because it has a default.
    it.each([
      [{ REDIS_URL: 'http://cache:6379' }, ['REDIS_URL']],
      [{ REDIS_URL: 'cache:6379' }, ['REDIS_URL']],
      [{ ...s3, S3_ENDPOINT: 'minio:9000' }, ['S3_ENDPOINT']],
      [{ ...s3, S3_BUCKET: 'Has_Capitals' }, ['S3_BUCKET']],
      [{ ...s3, S3_REGION: 'not a region' }, ['S3_REGION']],
      [
        { S3_ENDPOINT: s3.S3_ENDPOINT, S3_BUCKET: s3.S3_BUCKET },
        ['S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'],
      ],
      [{ S3_BUCKET: s3.S3_BUCKET }, ['S3_ENDPOINT', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY']],
    ])('refuse %j, naming %j', (env, names) => {
      // The VAPID keys are added so that their absence isn't reported alongside the problem under
      // test.
      expect(problemWith({ ...vapid, ...env })).toEqual(names);
    });

    it("want the VAPID keys as settings, since keys made in one DATA_DIR are one machine's alone", () => {
      // Redis alone or the bucket alone is enough to make the keys required.
      for (const env of [{ REDIS_URL: 'redis://cache:6379' }, s3]) {
        // Kept in a variable because the same folder is looked into after the refusal.
        const dir = dataDir();
        expect(() => loadConfig({ DATA_DIR: dir, ...env })).toThrow(/VAPID_PUBLIC_KEY: .*same keys/);
        // Refused before any pair is made there.
        expect(existsSync(join(dir, 'vapid.json'))).toBe(false);
        // The same settings pass once the keys are added, so the keys were the only thing wanting.
        expect(problemWith({ ...env, ...vapid })).toEqual([]);
      }
    });
  });

  it('list every problem at once, each with its name', () => {
    // The error is caught and returned so that one message can be searched for both names. If
    // nothing were thrown, error would be undefined and the checks below would fail.
    const error = (() => {
      try {
        loadConfig({ DATA_DIR: dataDir(), PORT: 'x', LOG_LEVEL: 'y' });
      } catch (e) {
        return e as ConfigError;
      }
    })();
    expect(error?.message).toContain('PORT');
    expect(error?.message).toContain('LOG_LEVEL');
  });

  it('make the VAPID keys once, keep them private in DATA_DIR, and reuse them', () => {
    const dir = dataDir();
    const first = loadConfig({ DATA_DIR: dir });
    // The second load has nothing but the folder in common with the first, so equal keys mean that
    // they were read back from it.
    const second = loadConfig({ DATA_DIR: dir });
    expect(second.vapidPublicKey).toBe(first.vapidPublicKey);
    expect(second.vapidPrivateKey).toBe(first.vapidPrivateKey);
    const file = join(dir, 'vapid.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      publicKey: first.vapidPublicKey,
      privateKey: first.vapidPrivateKey,
    });
    // The mask keeps the permission bits of the group and of others. Mode 0600 leaves 0, while
    // 0644 would leave 044 and fail.
    expect(statSync(file).mode & 0o077).toBe(0);

    // A new, empty folder is used, so the keys can only have come from the settings.
    const given = loadConfig({
      DATA_DIR: dataDir(),
      VAPID_PUBLIC_KEY: first.vapidPublicKey,
      VAPID_PRIVATE_KEY: first.vapidPrivateKey,
    });
    expect(given.vapidPublicKey).toBe(first.vapidPublicKey);
  });

  it('refuse a damaged VAPID key file instead of silently making new keys', () => {
    const dir = dataDir();
    // This is valid JSON, but the public key is a number and the private key is absent, so being
    // able to parse the file isn't enough. Browsers subscribe with a particular public key, and a
    // new pair would make their existing subscriptions useless.
    writeFileSync(join(dir, 'vapid.json'), '{"publicKey": 1}');
    // The problem is named after DATA_DIR, the setting that tells where the damaged file lies.
    expect(problemWith({ DATA_DIR: dir })).toEqual(['DATA_DIR']);
  });

  // Formatting may pad the columns; the cells must be the same.
  const cells = (table: string) =>
    table
      .trim()
      .replace(/ *\| */g, '|')
      .replace(/-{3,}/g, '---');
  /** The first table under the README's "Settings" heading. */
  const readmeTable = (readme: string) => {
    const lines = readme.split('\n');
    // Takes the first line after the heading that starts with "|", so a table earlier in the
    // README is passed over. The heading must stand alone on its line exactly as written here.
    const start = lines.findIndex((line, i) => i > lines.indexOf('## Settings') && line.startsWith('|'));
    const end = lines.findIndex((line, i) => i > start && !line.startsWith('|'));
    return lines.slice(start, end).join('\n');
  };
  // The third value cuts the table out of the document. SETTINGS.md is compared whole, so anything
  // added around its table would fail.
  it.each([
    ['service/SETTINGS.md', '../SETTINGS.md', (text: string) => text],
    ["the README's settings section", '../../README.md', readmeTable],
  ])('are listed in %s exactly as their description gives them', (_where, path, table) => {
    // Resolved from this test's own location, so it doesn't matter which folder the tests are
    // started from.
    const file = readFileSync(new URL(path, import.meta.url), 'utf8');
    // Both sides go through cells, which turns "| PORT   | 8080 |" into "|PORT|8080|" and shortens
    // longer rules to "---". A changed description therefore has to be carried over into both
    // documents.
    expect(cells(table(file))).toBe(cells(settingsMarkdown()));
  });
});

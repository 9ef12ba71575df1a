import { deflateSync } from 'node:zlib';
import { jsonBody, multipartBody, Raw, type JsonValue, type Part, type Sent } from './kit.js';

/** Where a route reads its fields from. */
export type Where = 'json' | 'multipart' | 'urlencoded' | 'query' | 'none';

export interface Endpoint {
  /** "METHOD /url" exactly as the route tree names it. */
  route: string;
  /** The address to send to, when the route's own has parameters or wildcards. */
  path?: string;
  where: Where;
  /** The JSON body's type, where the route reads another than application/json (a browser's reports). */
  jsonType?: string;
  /** A request the route would take, field by field, as sent (text for forms and queries). */
  fields?: Record<string, JsonValue>;
  /** Fields that carry numbers, so the wrong-type cases send text for them. */
  numeric?: string[];
  /** File parts that go with the fields (multipart routes that take photos). */
  files?: Part[];
  /** Values for the route's path parameter or wildcard, sent in place of `{}` in `path`. */
  pathValues?: [string, string][];
  /** How answers are judged: the API's envelope, a JSON document of its own, a web page, or a stored file. */
  answers: 'api' | 'document' | 'page' | 'file';
  /** Whether an accepted request may write; a route that never writes must leave everything as it was. */
  writes: boolean;
  /** Which session the cases carry. */
  token: 'none' | 'member' | 'staff' | 'fresh staff';
  /** Fields changed together: what is typed twice gets the same hostile text twice. */
  twins?: Record<string, string>;
  /** Fields made anew for every case, for routes that take a request only once (a registration). */
  freshen?: () => Record<string, JsonValue>;
}

/** A field's value as a form or a query carries it. */
function asText(value: JsonValue): string {
  if (value instanceof Raw) return value.bytes.toString('latin1');
  if (value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function baseFields(endpoint: Endpoint): Record<string, JsonValue> {
  return { ...endpoint.fields, ...endpoint.freshen?.() };
}

/** The valid value with something hostile in its middle, so it still looks like what the field takes. */
function within(base: string): [string, string][] {
  const at = Math.min(1, base.length);
  const put = (text: string) => base.slice(0, at) + text + base.slice(at);
  return [
    ['NUL within the valid value', put('\u0000')],
    ['SQL within the valid value', put("'--")],
    ['control characters within the valid value', put('\u001b\r\n\u0007')],
  ];
}

export interface Case {
  endpoint: string;
  label: string;
  /** The one field a field case changes. */
  field?: string;
  sent: Sent;
  /** A head that declares this much body, of which only `sent.body` is sent. */
  declaredLength?: number;
  timeoutMs?: number;
}

const kb = 1024;
const text100k = 'x'.repeat(100 * kb);
const text10k = 'y'.repeat(10 * kb);
let text10m: string | undefined;
const tenMegabytes = () => (text10m ??= 'z'.repeat(10 * kb * kb));

/** Bytes that are no UTF-8 at all: a stray continuation byte, an overlong slash, a surrogate, 0xFF. */
export const invalidUtf8 = Buffer.from([0x61, 0xff, 0xfe, 0xc0, 0xaf, 0x80, 0xed, 0xa0, 0x80, 0x62]);

/** Texts that have broken services before, whatever field they are sent in. */
export const hostileTexts: [string, string][] = [
  ['empty', ''],
  ['blanks', '  \t  '],
  ['NUL', '\u0000'],
  ['NUL inside', 'a\u0000b'],
  ['control characters', '\u0001\u0007\u001b[31m\r\n\b\f\u007f'],
  ['bidi override', '\u202egnp.exe'],
  ['emoji', '\u{1F3E0}\u{1F511}'],
  ['SQL quote', "' OR 1=1 --"],
  ['SQL statement', "'; DROP TABLE users; --"],
  ['SQL in a number', '1 OR 1=1'],
  ['path traversal', '../../etc/passwd'],
  ['backslash traversal', '..\\..\\windows\\win.ini'],
  ['percent NUL', '%00'],
  ['name with NUL', 'photo.jpg\u0000.png'],
  ['markup', '<script>alert(1)</script>'],
  ['template', '${7*7}{{7*7}}'],
  ['prototype key', '__proto__'],
  ['10 KB', text10k],
  ['100 KB', text100k],
];

function jsonValues(base: JsonValue, numeric: boolean): [string, JsonValue][] {
  return [
    [numeric ? 'text for a number' : 'number for a text', numeric ? 'abc' : 12345],
    ['array', [base]],
    ['empty array', []],
    ['object', {}],
    ['object with the value', { value: base }],
    ['null', null],
    ['true', true],
    ['huge number', Raw.text('1e308')],
    ['beyond a double', Raw.text('1e400')],
    ['negative', -1],
    ['2^63', Raw.text('9223372036854775808')],
    ['-2^63 - 1', Raw.text('-9223372036854775809')],
    ['fraction', 1.5],
    ['zero', 0],
    ['invalid UTF-8', new Raw(Buffer.concat([Buffer.from('"'), invalidUtf8, Buffer.from('"')]))],
    ['lone surrogate', Raw.text('"\\ud800x"')],
    ...(typeof base === 'string' ? within(base) : []),
    ...hostileTexts,
  ];
}

type FormValue = string | Buffer | string[] | Part;

function formValues(name: string, base: string, bigStrings: boolean): [string, FormValue][] {
  return [
    ['text for a number', 'abc'],
    ['negative', '-1'],
    ['huge number', '1e308'],
    ['2^63', '9223372036854775808'],
    ['fraction', '1.5'],
    ['hex', '0x10'],
    ['padded', ' 1 '],
    ['sent twice', [base, base]],
    ['sent twice, different', [base, base === '2' ? '3' : '2']],
    ['JSON object', '{"a":1}'],
    ['JSON array', '[1]'],
    ['null as text', 'null'],
    ['invalid UTF-8', invalidUtf8],
    [
      'a file in its place',
      { name, value: Buffer.from('not a field'), filename: 'field.txt', type: 'text/plain' },
    ],
    ...within(base),
    ...hostileTexts,
    ...(bigStrings ? ([['10 MB', tenMegabytes()]] as [string, string][]) : []),
  ];
}

function withToken(headers: Record<string, string>, token: string | undefined): Record<string, string> {
  return token ? { ...headers, authorization: `Bearer ${token}` } : headers;
}

function formParts(fields: Record<string, FormValue>): Part[] {
  return Object.entries(fields).flatMap(([name, value]): Part[] => {
    if (Array.isArray(value)) return value.map((v) => ({ name, value: v }));
    if (typeof value === 'string' || Buffer.isBuffer(value)) return [{ name, value }];
    return [value];
  });
}

function urlencoded(fields: Record<string, FormValue>): Buffer {
  const pairs: string[] = [];
  const encode = (value: string | Buffer) =>
    typeof value === 'string'
      ? encodeURIComponent(value)
      : [...value].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');
  for (const [name, value] of Object.entries(fields)) {
    const values = Array.isArray(value) ? value : [value];
    for (const v of values) {
      const item = typeof v === 'string' || Buffer.isBuffer(v) ? v : v.value;
      pairs.push(`${encodeURIComponent(name)}=${encode(item)}`);
    }
  }
  return Buffer.from(pairs.join('&'), 'latin1');
}

function queryString(fields: Record<string, FormValue>): string {
  const text = urlencoded(fields).toString('latin1');
  return text === '' ? '' : `?${text}`;
}

/** Every field missing, of the wrong type, too long, undecodable or hostile, one field at a time. */
export function fieldCases(endpoint: Endpoint, token: () => string | undefined): Case[] {
  const cases: Case[] = [];
  const path = endpoint.path ?? endpoint.route.split(' ')[1];
  const method = endpoint.route.split(' ')[0];
  const big = endpoint.files !== undefined;
  for (const name of Object.keys(endpoint.fields ?? {})) {
    const base = (endpoint.fields ?? {})[name];
    const twin = endpoint.twins?.[name];
    const others = (fields: Record<string, JsonValue>): Record<string, JsonValue> => {
      const copy = { ...fields };
      delete copy[name];
      if (twin) delete copy[twin];
      return copy;
    };
    const variants: [string, JsonValue | FormValue | undefined][] = [
      ['missing', undefined],
      ...(endpoint.where === 'json'
        ? jsonValues(base, endpoint.numeric?.includes(name) ?? false)
        : formValues(name, asText(base), big)),
    ];
    for (const [label, value] of variants) {
      const fields = baseFields(endpoint);
      const changed =
        value === undefined
          ? others(fields)
          : { ...fields, [name]: value, ...(twin ? { [twin]: value } : {}) };
      let sent: Sent;
      if (endpoint.where === 'json') {
        sent = {
          method,
          path,
          headers: withToken(
            { 'content-type': endpoint.jsonType ?? 'application/json; charset=utf-8' },
            token(),
          ),
          body: jsonBody(changed as Record<string, JsonValue>),
        };
      } else if (endpoint.where === 'multipart') {
        const { body, contentType } = multipartBody([
          ...formParts(changed as Record<string, FormValue>),
          ...(endpoint.files ?? []),
        ]);
        sent = { method, path, headers: withToken({ 'content-type': contentType }, token()), body };
      } else if (endpoint.where === 'urlencoded') {
        sent = {
          method,
          path,
          headers: withToken({ 'content-type': 'application/x-www-form-urlencoded' }, token()),
          body: urlencoded(changed as Record<string, FormValue>),
        };
      } else {
        sent = {
          method,
          path: path + queryString(changed as Record<string, FormValue>),
          headers: withToken({}, token()),
        };
      }
      cases.push({
        endpoint: endpoint.route,
        label: `${name}: ${label}`,
        field: name,
        sent,
        timeoutMs: big ? 30_000 : undefined,
      });
    }
  }
  return cases;
}

/** A PNG whose header claims a size, with almost nothing behind it: what a decompression bomb looks like. */
export function pngDeclaring(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(Math.min(width * 3 + 1, 64 * 1024)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A baseline JPEG header that claims a size, with no picture data after it. */
export function jpegDeclaring(width: number, height: number): Buffer {
  const sof = Buffer.from([
    0xff, 0xc0, 0x00, 0x11, 0x08, 0, 0, 0, 0, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1,
  ]);
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), sof, Buffer.from([0xff, 0xd9])]);
}

let crcTable: number[] | undefined;
function crc32(data: Buffer): number {
  crcTable ??= Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  let crc = 0xffffffff;
  for (const byte of data) crc = crcTable[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

export interface Pictures {
  /** A small photo the route takes. */
  photo: Buffer;
  /** 20,000 pixels wide and highly compressible: small on disk, large once decoded. */
  wide: Buffer;
}

/** Bodies that are broken, of the wrong kind, too many or too large as a whole, for a route that takes one. */
export function bodyCases(endpoint: Endpoint, token: () => string | undefined, pictures: Pictures): Case[] {
  const method = endpoint.route.split(' ')[0];
  const path = endpoint.path ?? endpoint.route.split(' ')[1];
  const fields = baseFields(endpoint);
  const textFields = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, asText(v)]));
  const cases: Case[] = [];
  const add = (label: string, headers: Record<string, string>, body?: Buffer, extra: Partial<Case> = {}) =>
    cases.push({
      endpoint: endpoint.route,
      label,
      sent: { method, path, headers: withToken(headers, token()), body },
      ...extra,
    });
  const json = { 'content-type': endpoint.jsonType ?? 'application/json; charset=utf-8' };
  const form = (parts: Part[], options?: { boundary?: string; end?: boolean }) =>
    multipartBody(parts, options);
  const textParts = formParts(textFields);

  // Broken and unexpected JSON.
  for (const [label, text] of [
    ['broken JSON: open brace', '{'],
    ['broken JSON: cut off', '{"a":'],
    ['broken JSON: trailing comma', '{"a":1,}'],
    ['broken JSON: single quotes', "{'a':1}"],
    ['broken JSON: a stray word', 'nul'],
    ['broken JSON: two objects', '{}{}'],
    ['broken JSON: NUL', '\u0000'],
    ['JSON array', '[]'],
    ['JSON text', '"text"'],
    ['JSON number', '42'],
    ['JSON null', 'null'],
    ['JSON true', 'true'],
    ['JSON list of the request', `[${JSON.stringify(fields)}]`],
    ['nested 50,000 deep', '['.repeat(50_000)],
    ['nested objects 10,000 deep', '{"a":'.repeat(10_000)],
    ['blanks only', '   \r\n  '],
    ['byte order mark', `\ufeff${JSON.stringify(fields)}`],
  ] as const)
    add(label, json, Buffer.from(text, 'utf8'));
  add(
    'prototype members',
    json,
    Buffer.from(
      `{"__proto__":{"isStaff":1,"userId":1},"constructor":{"prototype":{"x":1}},${JSON.stringify(fields).slice(1)}`,
    ),
  );
  add(
    'every member twice, the second hostile',
    json,
    jsonBody([
      ...Object.entries(fields),
      ...Object.keys(fields).map((k): [string, JsonValue] => [k, "' OR 1=1 --"]),
    ]),
  );
  add('unknown members', json, jsonBody({ ...fields, isStaff: 1, user_type: 9, Result: true }));
  add('invalid UTF-8 body', json, Buffer.concat([Buffer.from('{"a":"'), invalidUtf8, Buffer.from('"}')]));
  add(
    'declared UTF-16',
    { 'content-type': 'application/json; charset=utf-16' },
    Buffer.from(JSON.stringify(fields), 'utf16le'),
  );
  add(
    'declared gzip, sent plain',
    { ...json, 'content-encoding': 'gzip' },
    Buffer.from(JSON.stringify(fields)),
  );
  add('empty JSON body', json, Buffer.alloc(0));
  add('100 KB of JSON', json, jsonBody({ ...fields, padding: text100k }));

  // Forms of every kind.
  const plain = form(textParts);
  add('multipart form', { 'content-type': plain.contentType }, plain.body);
  add('multipart without a boundary', { 'content-type': 'multipart/form-data' }, plain.body);
  add(
    'multipart with another boundary',
    { 'content-type': 'multipart/form-data; boundary=elsewhere' },
    plain.body,
  );
  const cut = form(textParts, { end: false });
  add(
    'multipart cut off',
    { 'content-type': cut.contentType },
    cut.body.subarray(0, Math.max(1, cut.body.length - 5)),
  );
  add(
    'multipart of garbage',
    { 'content-type': 'multipart/form-data; boundary=x' },
    Buffer.from('\u0000garbage\r\n--x\r\n\r\n'),
  );
  const nameless = form([{ name: '', value: 'x' }]);
  add('multipart part without a name', { 'content-type': nameless.contentType }, nameless.body);
  const headHeavy = form([{ name: 'x'.repeat(100 * kb), value: 'x' }]);
  add('multipart part head of 100 KB', { 'content-type': headHeavy.contentType }, headHeavy.body);
  const many = (n: number) =>
    form(Array.from({ length: n }, (_, i) => textParts[i] ?? { name: `extra${i}`, value: 'x' }));
  const fifty = many(50);
  add('multipart with 50 parts', { 'content-type': fifty.contentType }, fifty.body);
  const fiftyOne = many(51);
  add('multipart with 51 parts', { 'content-type': fiftyOne.contentType }, fiftyOne.body);
  const withFile = form([...textParts, { name: 'attachment', value: pictures.photo, filename: 'a.png' }]);
  add('multipart with a file part', { 'content-type': withFile.contentType }, withFile.body);
  add('urlencoded form', { 'content-type': 'application/x-www-form-urlencoded' }, urlencoded(textFields));
  add(
    'urlencoded with broken escapes',
    { 'content-type': 'application/x-www-form-urlencoded' },
    Buffer.from('a=%zz&%=&b=%ff%fe&&&=&c'),
  );
  add(
    'urlencoded of 100 KB',
    { 'content-type': 'application/x-www-form-urlencoded' },
    Buffer.from(`a=${text100k}`),
  );
  add('plain text', { 'content-type': 'text/plain' }, Buffer.from(JSON.stringify(fields)));
  add('no content type', {}, Buffer.from(JSON.stringify(fields)));
  add(
    'an unheard-of content type',
    { 'content-type': 'application/x-hostile; boundary=";' },
    Buffer.from('x'),
  );

  // A head that promises a gigabyte; only the start of a body follows.
  const partial =
    endpoint.where === 'json'
      ? { body: Buffer.from('{"a":"'), type: json['content-type'] }
      : (() => {
          const started = form(textParts, { end: false });
          return { body: started.body, type: started.contentType };
        })();
  cases.push({
    endpoint: endpoint.route,
    label: '1 GB declared, a little sent',
    sent: { method, path, headers: withToken({ 'content-type': partial.type }, token()), body: partial.body },
    declaredLength: 1024 * kb * kb,
  });

  if (endpoint.files) cases.push(...fileCases(endpoint, token, pictures));
  return cases;
}

/** Photos that are no photos, cut off, too large, too many, or in the wrong places. */
function fileCases(endpoint: Endpoint, token: () => string | undefined, pictures: Pictures): Case[] {
  const method = endpoint.route.split(' ')[0];
  const path = endpoint.path ?? endpoint.route.split(' ')[1];
  const fields = Object.fromEntries(Object.entries(endpoint.fields ?? {}).map(([k, v]) => [k, asText(v)]));
  const files = endpoint.files ?? [];
  const field = files[0].name;
  const cases: Case[] = [];
  const add = (label: string, parts: Part[]) => {
    const { body, contentType } = multipartBody([...formParts(fields), ...parts]);
    cases.push({
      endpoint: endpoint.route,
      label,
      sent: { method, path, headers: withToken({ 'content-type': contentType }, token()), body },
      timeoutMs: 30_000,
    });
  };
  const photo = (value: Buffer, filename = 'file0.png', name = field): Part => ({
    name,
    value,
    filename,
    type: 'image/png',
  });
  add('no photo', []);
  add('a file that is no image', [photo(Buffer.from('%PDF-1.4 this is no picture at all\n'.repeat(20)))]);
  add('a script named like a photo', [photo(Buffer.from('#!/bin/sh\nrm -rf /\n'), 'photo.jpg')]);
  add('an empty file', [photo(Buffer.alloc(0))]);
  add('a truncated PNG', [photo(pictures.photo.subarray(0, Math.floor(pictures.photo.length / 2)))]);
  add('only the PNG signature', [photo(pictures.photo.subarray(0, 8))]);
  add('a truncated JPEG', [photo(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]))]);
  add('a PNG header claiming 20,000 x 20,000', [photo(pngDeclaring(20_000, 20_000))]);
  // Past the most a phone camera writes, where the limit used to let it through to the decoder.
  add('a PNG header claiming 10,000 x 10,000', [photo(pngDeclaring(10_000, 10_000))]);
  add('a JPEG header claiming 20,000 x 20,000', [photo(jpegDeclaring(20_000, 20_000))]);
  add('a PNG header claiming 4,294,967,295 wide', [photo(pngDeclaring(0xffffffff, 1))]);
  add('a compressible picture 20,000 pixels wide', [photo(pictures.wide)]);
  add('a photo over the size limit', [
    photo(Buffer.concat([pictures.photo.subarray(0, 8), Buffer.alloc(16 * kb * kb)])),
  ]);
  add('a photo under a name the route does not take', [photo(pictures.photo, 'file0.png', 'attachment')]);
  add('the photo field twice', [photo(pictures.photo), photo(pictures.photo)]);
  add(
    'five photos',
    Array.from({ length: 5 }, (_, i) =>
      photo(pictures.photo, `file${i}.png`, i === 0 ? field : `${field}${i + 1}`),
    ),
  );
  add('a photo named ../../etc/passwd', [photo(pictures.photo, '../../etc/passwd')]);
  add('a photo named with a NUL', [photo(pictures.photo, 'a\u0000.png')]);
  add('a photo with a 10 KB name', [photo(pictures.photo, `${'n'.repeat(10 * kb)}.png`)]);
  add("a photo in a text field's place", [photo(pictures.photo, 'x.png', Object.keys(fields)[0] ?? 'x')]);
  return cases;
}

/** Hostile members in the query of a route that reads none, or beside the ones it reads. */
export function queryCases(endpoint: Endpoint, token: () => string | undefined): Case[] {
  const method = endpoint.route.split(' ')[0];
  const path = endpoint.path ?? endpoint.route.split(' ')[1];
  const cases: Case[] = [];
  const add = (label: string, query: string, headers: Record<string, string> = {}, body?: Buffer) =>
    cases.push({
      endpoint: endpoint.route,
      label,
      sent: { method, path: `${path}${query}`, headers: withToken(headers, token()), body },
    });
  add('SQL in an unknown member', `?q=${encodeURIComponent("' OR 1=1 --")}`);
  add('path in an unknown member', `?file=${encodeURIComponent('../../etc/passwd')}`);
  add('percent NUL', '?a=%00&%00=1');
  add('invalid UTF-8 escapes', '?a=%ff%fe%c0%af');
  add('broken escapes', '?a=%zz&b=%&%=1');
  add('nested members', '?__proto__[isStaff]=1&constructor[prototype][x]=1&a[b][c]=1');
  add('a member given 500 times', `?${'page=1&'.repeat(500)}`);
  add('a query of 10 KB', `?a=${text10k}`);
  add('a query of 100 KB', `?a=${text100k}`);
  add(
    'a JSON body on a route that takes none',
    '',
    { 'content-type': 'application/json' },
    Buffer.from('{"a":1}'),
  );
  add(
    'a form body on a route that takes none',
    '',
    multipartHeaders(),
    multipartBody([{ name: 'a', value: 'b' }], { boundary: 'b' }).body,
  );
  return cases;
}

function multipartHeaders(): Record<string, string> {
  return { 'content-type': 'multipart/form-data; boundary=b' };
}

/** Hostile values where the address itself carries one (a path parameter or a file name). */
export function pathCases(endpoint: Endpoint, token: () => string | undefined): Case[] {
  const method = endpoint.route.split(' ')[0];
  const template = endpoint.path ?? endpoint.route.split(' ')[1];
  return (endpoint.pathValues ?? []).map(([label, value]) => ({
    endpoint: endpoint.route,
    label: `path: ${label}`,
    sent: {
      method,
      path: template.replace('{}', value),
      headers: withToken({ accept: 'text/html' }, token()),
    },
  }));
}

/** Values for a path segment, written as a client would put them on the wire. */
export const hostileSegments: [string, string][] = [
  ['text', 'abc'],
  ['negative', '-1'],
  ['fraction', '1.5'],
  ['2^63', '9223372036854775808'],
  ['huge number', '1e308'],
  ['percent NUL', '%00'],
  ['NUL after a number', '1%00'],
  ['SQL', '%27%20OR%201%3D1%20--'],
  ['traversal', '../../../../etc/passwd'],
  ['encoded traversal', '..%2f..%2f..%2f..%2fetc%2fpasswd'],
  ['double-encoded traversal', '%252e%252e%252f%252e%252e%252fetc%252fpasswd'],
  ['dot-encoded traversal', '%2e%2e/%2e%2e/%2e%2e/etc/passwd'],
  ['backslash traversal', '..%5c..%5c..%5cetc%5cpasswd'],
  ['overlong slash', '..%c0%af..%c0%afetc%c0%afpasswd'],
  ['invalid UTF-8', '%ff%fe'],
  ['a stray percent', '%'],
  ['a hidden file', '.env'],
  ['an absolute path', '/etc/passwd'],
  ['a long name', 'n'.repeat(5000)],
  ['markup', '%3Cscript%3Ealert(1)%3C%2Fscript%3E'],
  ['a path of 100 KB', 'p'.repeat(100 * kb)],
];

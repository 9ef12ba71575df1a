/*
 * Checks the CSV writer by itself, then the two console downloads that a running service answers
 * with. The cell tests call csvCell and toCsv directly and need no service. The export tests share
 * one service and one staff token, both set before the first test in the file. Each export test
 * inserts its own rows, downloads through fetch, parses the bytes with readCsv and compares the
 * cells with the JSON page or the inserted values. Inserted rows stay in the database for later
 * tests, so exact totals depend on what ran before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertEnquiry } from '../src/db/enquiries.js';
import { insertProperty } from '../src/db/properties.js';
import { csvCell, toCsv } from '../src/http/csv.js';
import { demoUser } from '../src/db/seed.js';
import {
  getJson,
  listingRow,
  login,
  staffConsoleSession,
  startService,
  type TestService,
} from './helpers.js';

/** A small reader of what a spreadsheet program reads: quoted cells with doubled quotes, CRLF rows. */
function readCsv(text: string): string[][] {
  // Walks the text one character at a time. While `quoted` is true, commas and line breaks are
  // cell text; otherwise they separate cells and rows.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // The doubled quote has to be tested before the single one, or the first of the pair would
      // close the cell. For `"The ""Palms"""` the pairs each give one quote and the last character
      // closes the cell. The extra step of `i` skips the second quote of the pair.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      // Only CR followed by LF ends a row. A lone CR or LF outside quotes stays in the cell, so
      // rows ended by LF alone would run together and end in the error below.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += c;
  }
  // After a final CRLF both `row` and `cell` are empty. Anything left over means the last row was
  // not ended, and it must fail here instead of being dropped silently.
  if (cell !== '' || row.length > 0)
    throw new Error(`the file does not end with a whole row: ${JSON.stringify(cell)}`);
  return rows;
}

describe('a CSV cell', () => {
  // The apostrophe goes in first and quoting follows, so it stands inside the quotes in the
  // HYPERLINK case. A leading tab gets the apostrophe but no quotes, a carriage return gets both.
  // The type matters too: the text '-2+3' is prefixed while the number -5 is not.
  it.each<[string, string | number | null, string]>([
    ['plain text as it is', 'Sunny flat', 'Sunny flat'],
    ['a formula with =', '=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['a formula with +', '+91 98765', "'+91 98765"],
    ['a formula with -', '-2+3', "'-2+3"],
    ['a formula with @', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\t=1+1', "'\t=1+1"],
    ['a leading carriage return', '\r=1+1', `"'\r=1+1"`],
    ['an = later in the text', 'Rate = 5000', 'Rate = 5000'],
    ['quotes doubled inside quotes', 'The "Palms"', '"The ""Palms"""'],
    ['a comma', 'Flat 4, MG Road', '"Flat 4, MG Road"'],
    ['a line break', 'Line one\nLine two', '"Line one\nLine two"'],
    ['a Devanagari name unchanged', 'राम कुमार', 'राम कुमार'],
    ['a number as it is, even negative', -5, '-5'],
    ['nothing as an empty cell', null, ''],
  ])('%s', (_name, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('a file starts with the byte-order mark and reads back cell for cell', () => {
    const rows = [
      ['राम', '=1+1', 'a "b", c\nd'],
      ['', '@x', 'plain'],
    ];
    const csv = toCsv(['Name', 'Formula', 'Text'], rows);
    // In a string the byte-order mark is one code unit, so slice(1) below removes exactly it; in
    // the downloaded bytes it takes three.
    expect(csv.startsWith('\uFEFF')).toBe(true);
    // Reading back undoes only the quoting. The apostrophe is part of the cell's text, so '=1+1'
    // comes back as "'=1+1".
    expect(readCsv(csv.slice(1))).toEqual([
      ['Name', 'Formula', 'Text'],
      ['राम', "'=1+1", 'a "b", c\nd'],
      ['', "'@x", 'plain'],
    ]);
  });
});

let service: TestService;
let staff: string;

beforeAll(async () => {
  service = await startService({ seed: { listings: 3 } });
  staff = (await staffConsoleSession(service)).token;
});
afterAll(async () => {
  await service.close();
});

/** Downloads a console export as the browser does, and reads the bytes back. */
async function download(path: string, token = staff) {
  const response = await fetch(`${service.url}/api/console/${path}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  // The raw bytes are kept because response.text() would drop the byte-order mark, which a test
  // below looks for. Buffer's toString keeps it, so it is removed here before parsing; otherwise
  // it would stick to the first header cell.
  const bytes = Buffer.from(await response.arrayBuffer());
  return { response, bytes, rows: readCsv(bytes.toString('utf8').replace(/^\uFEFF/, '')) };
}

describe('the exports', () => {
  it('the listings export holds what the listings page finds for the same query, every page, escaped', async () => {
    const demo = await login(service);
    // The aliases give the area and city columns the names a listing row uses, so that `...place`
    // can be spread into listingRow. The join makes sure the area belongs to the city.
    const place = await service.app.db
      .selectFrom('areas as a')
      .innerJoin('cities as c', 'c.id', 'a.city_id')
      .select(['a.id as area_id', 'a.name as area_name', 'c.id as city_id', 'c.name as city_name'])
      .orderBy('a.id')
      .executeTakeFirstOrThrow();
    // More than one page of the listings page, all found by one title search.
    for (let i = 0; i < 23; i++)
      await insertProperty(
        service.app.db,
        listingRow({
          user_id: demo.userId,
          ...place,
          created_at: new Date(Date.now() - i * 1000).toISOString(),
          title: i === 0 ? '=cmd|calc शिवम् Exported' : `Exported flat ${i}`,
          address: i === 0 ? 'Flat 4, "Palms"\nMG Road' : '1 Main Road',
        }),
      );
    // The search word is in lower case while the titles say 'Exported', so the match has to ignore
    // case. A total of 23 also shows that the three seeded listings are not among the results.
    const query = 'title=exported&status=approved';
    const page = await getJson(service, `/api/console/listings?${query}&page=1`, staff);
    const total = page.body.TotalCount as number;
    expect(total).toBe(23);

    // The export gets the same query but no page number, and has to return all 23 rows where the
    // page shows only the first 20.
    const { response, bytes, rows } = await download(`listings/export?${query}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(response.headers.get('content-disposition')).toBe('attachment; filename="listings.csv"');
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(rows[0].slice(0, 3)).toEqual(['Listing', 'Title', 'Status']);
    expect(rows.length - 1).toBe(total);
    const firstPageIds = (page.body.Data as { propertyListId: number }[]).map((l) =>
      String(l.propertyListId),
    );
    // Row 0 is the header, so rows 1 to 20 are compared with the first page, order included. CSV
    // cells are text, hence the ids turned into strings above.
    expect(rows.slice(1, 21).map((r) => r[0])).toEqual(firstPageIds);
    const hostile = rows.find((r) => r[1].includes('Exported') && r[1].includes('शिवम्'));
    expect(hostile?.[1]).toBe("'=cmd|calc शिवम् Exported");
    // Columns are checked by position, so adding or moving one before the address shifts this
    // index. The comma, quotes and line break of the address must all survive inside one cell.
    expect(hostile?.[10]).toBe('Flat 4, "Palms"\nMG Road');
    // A filter the page refuses, the export refuses the same way.
    const refused = await getJson(service, '/api/console/listings/export?status=lost', staff);
    expect(refused.body).toMatchObject({
      Result: false,
      Message: 'Please choose pending, approved, rejected, hidden, sold, rented, expired or withdrawn.',
    });
  });

  it('the enquiries export holds every enquiry newest first with the sender and an escaped message', async () => {
    const demo = await login(service);
    const listing = await service.app.db
      .selectFrom('properties')
      .select(['id', 'title'])
      .where('review_status', '=', 'approved')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // The newer message is inserted first, so an export that simply put the last inserted row on
    // top would give the opposite order to the one expected.
    for (const [message, minutesAgo] of [
      ['@call me after 6', 1],
      ['मुझे कॉल करें', 2],
    ] as const)
      await insertEnquiry(service.app.db, {
        userId: demo.userId,
        propertyId: listing.id,
        message,
        name: 'राम कुमार',
        phone: demoUser.phone,
        now: new Date(Date.now() - minutesAgo * 60_000),
      });
    const { response, rows } = await download('enquiries/export');
    expect(response.headers.get('content-disposition')).toBe('attachment; filename="enquiries.csv"');
    // The header and the two rows inserted here. An enquiry added by the seed or by an earlier
    // test in this file would break the count.
    expect(rows.length).toBe(3);
    // No e-mail is passed to insertEnquiry, so the expected address has to come from the member's
    // account, while the name is the one given with the enquiry.
    expect(rows.slice(1).map((r) => [r[3], r[4], r[5], r[6], r[7]])).toEqual([
      [listing.title, 'राम कुमार', demoUser.email, demoUser.phone, "'@call me after 6"],
      [listing.title, 'राम कुमार', demoUser.email, demoUser.phone, 'मुझे कॉल करें'],
    ]);
  });

  it('is refused without a console session, as a JSON answer', async () => {
    // This token is a valid member login, so the refusal is about the kind of account, not about a
    // missing or unknown session.
    const member = await login(service);
    for (const path of ['listings/export', 'enquiries/export']) {
      const answer = await getJson(service, `/api/console/${path}`, member.token);
      expect(answer.body).toEqual({ Result: false, Message: 'This needs a staff account.', Data: null });
    }
  });
});

/*
 * Three browser tests of the staff console that check what leaves it: a link to a live listing,
 * downloaded CSV files and a mailed answer. Each test first signs in as the demo member and posts
 * its own data over the API, then signs in to the console through ConsolePage and works the page.
 * Titles and texts carry Date.now(), so a test finds its own entries among those of other tests.
 * Downloads are read back through readCsv, and the mail is read from the outbox folder on disk.
 */
import { expect, test, type APIRequestContext } from '@playwright/test';
import { adminToken } from '../support/staffSignIn.js';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ConsolePage } from './ConsolePage.js';
import { memberLogin, postListing, sendFeedback } from './consoleApi.js';

/** A console session over the API, for setting the scene (the page itself is driven by hand). */
function staffToken(request: APIRequestContext): Promise<string> {
  return adminToken(request);
}

/** The rows of a CSV file as a spreadsheet program reads them: quoted cells, doubled quotes, CRLF rows. */
function readCsv(text: string): string[][] {
  // A character-by-character reader with one flag for being inside quotes. For example "a ""b""",c
  // followed by CRLF gives one row with the cells a "b" and c. A row is stored only when its CRLF
  // is reached, so the text must end with one for the last row to count.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // The doubled quote has to be tested before the single one, otherwise the first of the pair
      // would end the cell. The extra i++ skips the second quote.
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
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += c;
  }
  return rows;
}

test('the queue warns that a post repeats a live listing and links to it', async ({ page, request }) => {
  const member = await memberLogin(request);
  const title = `Sai Krupa Residency ${Date.now()}`;
  // a size of its own, so only the same flat posted again matches it, not the run's other plain listings
  const flat = { size: String(1000 + (Date.now() % 8000)) };
  // The first post must be approved before the second is made, because the warning is expected to
  // name a live listing.
  const liveId = await postListing(request, member, title, flat);
  const token = await staffToken(request);
  const approved = await request.post('/api/console/approve', {
    headers: { Authorization: `Bearer ${token}` },
    data: { propertyListId: liveId, expectedStatus: 'pending' },
  });
  expect(((await approved.json()) as { Result: boolean }).Result).toBe(true);
  // the same flat posted again, its title typed in other capitals
  const repeatId = await postListing(request, member, title.toUpperCase(), flat);

  const console = new ConsolePage(page);
  await console.open();
  await console.signIn();
  await console.goTo('Review queue');
  const card = console.queueCard(repeatId);
  await expect(card).toBeVisible();
  const warning = card.getByRole('note', { name: 'Possible duplicate' });
  // Other tests post listings of the same shape for the same member at once: the warning may name more.
  await expect(warning).toContainText(/This post may repeat (a live listing|live listings):/);
  const link = warning.getByRole('link', { name: `#${liveId} ${title}` });
  await expect(link).toHaveAttribute('href', new RegExp(`/listing/${liveId}-`));
  // The link is also fetched, since a well-formed address could still lead to no page.
  const publicPage = await request.get((await link.getAttribute('href')) ?? '');
  expect(publicPage.status()).toBe(200);
  await console.expectNoSeriousAxeViolations();
});

test('the listings page downloads what its search finds as CSV, and the enquiries page its enquiries', async ({
  page,
  request,
}) => {
  const member = await memberLogin(request);
  const stamp = String(Date.now());
  // One title starts like a spreadsheet formula; the other holds a comma, double quotes and
  // Devanagari letters, so quoting and encoding are both exercised.
  const titles = [`=SUM(1+1) Csv Tower ${stamp}`, `Csv Tower ${stamp} शिवम्, "B" wing`];
  // Posted one after the other, not in parallel, because the row order checked below depends on
  // which came last.
  for (const title of titles) await postListing(request, member, title);

  const console = new ConsolePage(page);
  await console.open();
  await console.signIn();
  await console.goTo('Listings');
  await page.getByLabel('Title', { exact: true }).pressSequentially(`csv tower ${stamp}`);
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await expect(page.getByText('2 listings')).toBeVisible();
  // The wait for the download starts together with the click, so a quick download cannot be
  // missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Download CSV' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe('listings.csv');
  const bytes = await readFile(await download.path());
  // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // The three mark bytes decode to a single character, so slice(1) removes exactly the mark and
  // the first heading compares cleanly.
  const rows = readCsv(bytes.toString('utf8').slice(1));
  expect(rows[0].slice(0, 3)).toEqual(['Listing', 'Title', 'Status']);
  // The later post comes first, and the formula-like title carries a leading apostrophe, which
  // makes a spreadsheet show it as text.
  expect(rows.slice(1).map((r) => [r[1], r[2]])).toEqual([
    [titles[1], 'pending'],
    [`'${titles[0]}`, 'pending'],
  ]);
  await expect(page.getByText('Downloaded listings.csv.')).toBeVisible();
  await console.expectNoSeriousAxeViolations();

  await console.goTo('Enquiries');
  const [enquiries] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Download CSV' }).click(),
  ]);
  expect(enquiries.suggestedFilename()).toBe('enquiries.csv');
  const enquiryRows = readCsv((await readFile(await enquiries.path(), 'utf8')).replace(/^\uFEFF/, ''));
  // Other tests may add enquiries, so only the headings are checked, in any order and with further
  // columns allowed.
  expect(enquiryRows[0]).toEqual(expect.arrayContaining(['Enquiry', 'Name', 'E-mail', 'Phone', 'Message']));
  await console.expectNoSeriousAxeViolations();
});

test('feedback shows the member as links and is answered by mail through the outbox', async ({
  page,
  request,
}) => {
  const member = await memberLogin(request);
  const feedback = `The map would help ${Date.now()}`;
  await sendFeedback(request, member, feedback);

  const console = new ConsolePage(page);
  await console.open();
  const staff = await console.signIn();
  await console.goTo('Feedback');
  const entry = console.main.getByRole('listitem').filter({ hasText: feedback });
  await expect(entry.getByRole('link', { name: 'demo@example.com' })).toHaveAttribute(
    'href',
    'mailto:demo@example.com',
  );
  await expect(entry.getByRole('link', { name: /^\d{10}$/ })).toHaveAttribute('href', /^tel:\d{10}$/);
  // Sent empty first: the page must ask for the answer.
  await entry.getByRole('button', { name: 'Send answer by mail' }).click();
  await expect(entry.getByText('Please write the answer.')).toBeVisible();
  const answer = `Thank you, a map is coming in the next version. ${Date.now()}`;
  await entry.getByLabel('Answer by mail to demo@example.com').pressSequentially(answer);
  await entry.getByRole('button', { name: 'Send answer by mail' }).click();
  await expect(page.getByText('The answer was mailed to demo@example.com.')).toBeVisible();
  await expect(entry.getByText(`Answer mailed by ${staff.name}:`)).toBeVisible();
  await expect(entry.getByText(answer)).toBeVisible();
  await console.expectNoSeriousAxeViolations();

  const outbox = join(process.env.E2E_DATA_DIR ?? '', 'outbox');
  const mails = (await readdir(outbox)).filter((name) => name.includes('-mail-demo@example.com-'));
  const texts = await Promise.all(mails.map((name) => readFile(join(outbox, name), 'utf8')));
  // The folder may hold other mails to the same member, so the right one is found by its
  // timestamped answer. If none matches, mail is undefined and the next check fails.
  const mail = texts.find((text) => text.includes(answer));
  expect(mail).toContain('Subject: Your feedback to NRV Estate Nest');
  expect(mail).toContain(`> ${feedback}`);
});

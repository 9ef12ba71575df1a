/*
 * Posts a property as the demo member and inspects the form that leaves the page, then checks the
 * same form's messages, digit filter, focus ring, width and photo strip on a narrow phone. The
 * photos are made on disk before the tests and passed on by path. For the upload, a wrapper around
 * the page's fetch keeps a copy of the form on window; the test reads it back as base64 and
 * decodes the images in Node. The wrapper must be in place before the first page loads, and the
 * copy must be read before another full load, which starts an empty list.
 */
import { expect, test, type Page } from '@playwright/test';
import { axeFaults } from './support/axe.js';
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { LoginPage } from './pages/LoginPage.js';
import { PostPropertyPage } from './pages/PostPropertyPage.js';

const SUBMITTED =
  'Thank you! Your property has been submitted and will be listed once our team has reviewed it.';

/**
 * Paths of the two photos, empty until the hook below has filled them in for this worker.
 */
const fixtures = { small: '', twelveMegapixel: '' };

// Photos made here: a small PNG, and a 12-megapixel JPEG with the fine grain of a real phone photo (a flat
// picture would compress to almost nothing and say little about what a phone sends).
test.beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'nrv-post-photos-'));
  fixtures.small = join(dir, 'balcony.png');
  await sharp({ create: { width: 1200, height: 900, channels: 3, background: { r: 200, g: 120, b: 40 } } })
    .composite([
      {
        input: Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="900">' +
            '<rect x="100" y="100" width="500" height="400" fill="#2e7d32"/>' +
            '<circle cx="900" cy="600" r="200" fill="#1565c0"/></svg>',
        ),
      },
    ])
    .png()
    .toFile(fixtures.small);
  fixtures.twelveMegapixel = join(dir, 'IMG_20261220_101500.jpg');
  const width = 4000;
  const height = 3000;
  // shapes of every size, as a real scene has, under a fine sensor grain
  let seed = 20261220;
  // A linear congruential generator: each call replaces seed and returns it divided by 2^31, so
  // the result is at least 0 and below 1. Starting from a fixed seed, it gives the same shapes in
  // every run; adding or moving a call changes all the shapes after it.
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const shapes: string[] = [];
  for (let i = 0; i < 4000; i++) {
    // Cubing favours small shapes: a draw of 0.5 gives a radius of 4 + 0.125 * 400 = 54, a draw of
    // 0.9 about 296. The radius stays below 404.
    const r = 4 + random() ** 3 * 400;
    const colour = `rgb(${Math.floor(random() * 256)},${Math.floor(random() * 256)},${Math.floor(random() * 256)})`;
    // The height is 0.3 to 1.3 times the width, so the shapes run from flat to slightly tall, and
    // the opacity lets those beneath show through.
    shapes.push(
      `<ellipse cx="${(random() * width).toFixed(0)}" cy="${(random() * height).toFixed(0)}" ` +
        `rx="${r.toFixed(1)}" ry="${(r * (0.3 + random())).toFixed(1)}" fill="${colour}" fill-opacity="0.7"/>`,
    );
  }
  const scene = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<rect width="${width}" height="${height}" fill="#8aa0b0"/>${shapes.join('')}</svg>`,
  );
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 10 },
    },
  })
    .png()
    .toBuffer();
  // Overlay leaves a colour as it is under mid-grey and darkens or lightens it on either side, so
  // grain centred on 128 adds texture without shifting the scene's overall brightness much.
  await sharp(scene)
    .composite([{ input: grain, blend: 'overlay' }])
    .jpeg({ quality: 92 })
    .toFile(fixtures.twelveMegapixel);
});

/**
 * One file of the posted form, its bytes already decoded from base64.
 */
interface UploadedPart {
  field: string;
  filename: string;
  bytes: Buffer;
}

/**
 * Keeps a copy of every form the page sends to the posting endpoint. Chromium does not hand multipart bodies
 * with files to the test, so the copy is taken in the page as the form leaves.
 */
async function recordPostedForms(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the app finds the
  // wrapped fetch from its first call. It does not reach a document that is already loaded.
  await page.addInitScript(() => {
    const sent: Array<Array<[string, string | Blob, string]>> = [];
    (window as unknown as { postedForms: typeof sent }).postedForms = sent;
    // The real fetch is kept before it is replaced; otherwise the wrapper would end up calling
    // itself.
    const original = window.fetch.bind(window);
    window.fetch = (input, init) => {
      // fetch takes a string, a URL or a Request, and each form is brought down to its address.
      // The body is looked for in init, so that is where the form must be passed to be recorded.
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (url.endsWith('/api/property/insertProperty') && init?.body instanceof FormData) {
        // Each entry becomes name, value and file name, with an empty file name for plain text.
        // The entries are copied into a new array, so later changes to the form do not alter the
        // record.
        sent.push(
          [...init.body.entries()].map(([name, value]) =>
            typeof value === 'string' ? [name, value, ''] : [name, value, value.name],
          ),
        );
      }
      // The copy is stored before the request starts, so once the test has seen the request, the
      // form is there to read.
      return original(input, init);
    };
  });
}

/**
 * Returns the last form recorded: its field names in the order sent, and its files. Blobs cannot
 * be returned from the page to the test, so their bytes travel as base64 text.
 */
async function postedForm(page: Page): Promise<{ fields: string[]; files: UploadedPart[] }> {
  const entries = await page.evaluate(async () => {
    const forms = (window as unknown as { postedForms: Array<Array<[string, string | Blob, string]>> })
      .postedForms;
    // With nothing recorded the result is two empty lists, which the caller's comparison then
    // reports.
    const last = forms[forms.length - 1] ?? [];
    return Promise.all(
      last.map(async ([name, value, filename]) => {
        // The text itself is dropped here, so callers can check which fields were sent but not
        // what they held.
        if (typeof value === 'string') return { name, filename: '', bytes: '' };
        const bytes = new Uint8Array(await value.arrayBuffer());
        let binary = '';
        // Spreading a whole photo into one call could exceed the engine's limit on arguments, so
        // it goes in pieces of 32,768 bytes: a photo of 400,000 bytes takes 13 calls. Each byte
        // becomes one character from 0 to 255, as btoa requires.
        for (let i = 0; i < bytes.length; i += 0x8000) {
          binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        }
        return { name, filename, bytes: btoa(binary) };
      }),
    );
  });
  // Names keep their order and any repeats. An entry without a file name is listed among the
  // fields but not among the files.
  return {
    fields: entries.map((e) => e.name),
    files: entries
      .filter((e) => e.filename !== '')
      .map((e) => ({ field: e.name, filename: e.filename, bytes: Buffer.from(e.bytes, 'base64') })),
  };
}

test('the demo user posts a property with two cropped photos, scaled for the upload', async ({ page }) => {
  // Twice the configured 60 seconds, for a long walk that includes cropping and sending a
  // 12-megapixel photo.
  test.setTimeout(120_000);
  await recordPostedForms(page);
  const login = new LoginPage(page);
  await login.open();
  await login.submit('demo@example.com', 'demo1234');
  await expect(page.locator('.ion-page[data-route="/NavigationDrawer"]')).toHaveCount(1);

  const form = new PostPropertyPage(page);
  await form.open();
  await expect(form.root.getByText('Sell Your Property', { exact: true })).toBeVisible();
  // opened for sale: no Property For choice, the New Project tick is offered
  await expect(form.dropDown('Property For')).toHaveCount(0);
  await expect(form.root.getByLabel('Add as New Project')).toBeVisible();

  // the first photo from the gallery, cropped to 16:9
  await form.addPhoto('Gallery', fixtures.small);
  const presets = form.cropper.locator('.image-cropper__preset');
  // Comparing with an array checks the number and order of the presets as well as their texts.
  await expect(presets).toHaveText(['Square', '3:2', 'Original', '4:3', '16:9']);
  await form.cropper.getByRole('button', { name: '16:9' }).click();
  // Waits for the preset to be marked as chosen before Done is pressed, so the crop is taken with
  // the 16:9 frame.
  await expect(form.cropper.getByRole('button', { name: '16:9' })).toHaveAttribute('aria-pressed', 'true');
  await form.cropper.getByRole('button', { name: 'Done' }).click();
  await expect(form.cropper).toHaveCount(0);
  await expect(form.root.getByRole('img', { name: 'Property photo 1' })).toBeVisible();

  // the second through "Camera": the same file input, asking a phone for its camera
  const chooser = page.waitForEvent('filechooser');
  // The wait for the file chooser is already running when these clicks begin; started afterwards,
  // it could miss the event.
  await form.root.getByRole('button', { name: 'Add photo' }).click();
  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
  await sheet.getByRole('button', { name: 'Camera' }).click();
  const cameraInput = await chooser;
  // The value environment asks a phone for the camera facing away from the user.
  expect(await cameraInput.element().getAttribute('capture')).toBe('environment');
  await cameraInput.setFiles(fixtures.twelveMegapixel);
  await expect(form.cropper).toBeVisible();
  await expect(form.cropper.getByRole('button', { name: 'Done' })).toBeEnabled();
  await form.cropper.getByRole('button', { name: 'Done' }).click();
  await expect(form.cropper).toHaveCount(0);
  await expect(form.root.getByRole('img', { name: 'Property photo 2' })).toBeVisible();

  await form.field('Property Title').fill('Lake View 2 BHK');
  await form.choose('Property Type', 'Flat');
  await form.choose('No of Bedroom', '2');
  await form.chooseNth('City', 0);
  await form.chooseNth('Area', 0);
  await form.field('Address').fill('Sunrise Residency');
  await form.field('Address1').fill('14 Lake Road');
  await form.field('Size').fill('1150');
  await form.field('Price per sqft').fill('2500');
  // 1150 * 2500 = 2,875,000, and a lakh is 100,000, which makes 28.75 lakh.
  await expect(form.root.getByText('Total Price : 28.75 lakh', { exact: true })).toBeVisible();
  await form.field('Description').fill('Bright corner flat with a lake view');
  await form.root.getByLabel('Yes', { exact: true }).check();
  await form.choose('Furnished Status', 'Semi-Furnished');
  await form.choose('Age of Property', '2 Year');
  await form.choose('Facing Side', 'North-East');
  await form.choose('Total Floor', '10');
  await form.choose('Posted By', 'Owner');

  // Listening starts before the click so the request cannot slip past, and the copy is read only
  // after the request has been seen.
  const upload = page.waitForRequest((r) => r.url().endsWith('/api/property/insertProperty'));
  await form.root.getByRole('button', { name: 'Submit' }).click();
  await upload;
  const { fields, files } = await postedForm(page);

  // Compared in full and in order, so a field added, dropped, repeated or moved fails the test.
  // The spellings are the names that are sent and have to match exactly.
  expect(fields).toEqual([
    'propertTitle',
    'propertyType',
    'bedroom',
    'location',
    'area',
    'size',
    'propertDesc',
    'propertyfor',
    'userId',
    'furnisedStatus',
    'ageOfProperty',
    'facing',
    'totalFloor',
    'postedBy',
    'pricePerSqft',
    'totalPrice',
    'address',
    'price',
    'newProject',
    'propertImage',
    'propertImage2',
    'RERA',
  ]);
  expect(files.map((f) => [f.field, f.filename])).toEqual([
    ['propertImage', 'file0.png'],
    ['propertImage2', 'file1.png'],
  ]);
  // The format is read from the bytes, not from the names: the parts are called .png but are
  // expected to hold JPEG data.
  const shapes = await Promise.all(files.map(async (f) => sharp(f.bytes).metadata()));
  expect(shapes.map((s) => s.format)).toEqual(['jpeg', 'jpeg']);
  // the 16:9 crop of a 1200 × 900 photo keeps its own resolution; the 12-megapixel one is capped at 1,600
  const [first, second] = shapes;
  // A 16:9 frame across the full width of 1200 by 900 is 1200 by 675; two pixels are allowed for
  // rounding.
  expect(Math.abs((first?.width ?? 0) - 1200)).toBeLessThanOrEqual(2);
  // Two digits mean a difference below 0.005: a height of 674 gives 1.780 and passes, 673 gives
  // 1.783 and fails.
  expect((first?.width ?? 0) / (first?.height ?? 1)).toBeCloseTo(16 / 9, 2);
  // The cap applies to the longer side, whichever that is, and has to be met exactly.
  expect(Math.max(second?.width ?? 0, second?.height ?? 0)).toBe(1600);
  // the photos themselves went up, not an empty frame
  for (const file of files) {
    // A picture of one flat colour has a deviation of 0 in each channel; one channel above 20 is
    // enough to show real content.
    const { channels } = await sharp(file.bytes).stats();
    expect(Math.max(...channels.map((c) => c.stdev))).toBeGreaterThan(20);
  }

  await test
    .info()
    .attach('12-megapixel photo as sent', { body: files[1]?.bytes, contentType: 'image/jpeg' });
  // The check on the file names has already proved that a second file exists, so the fallback of 0
  // does not come into play in these sums.
  const before = statSync(fixtures.twelveMegapixel).size;
  const after = files[1]?.bytes.length ?? 0;
  test.info().annotations.push({
    type: 'upload size of a 12-megapixel photo',
    description: `${before} bytes picked, ${after} bytes sent: ${(before / after).toFixed(1)} : 1`,
  });
  console.log(
    `12-megapixel photo: ${before} bytes picked, ${after} bytes sent (${(before / after).toFixed(1)}x)`,
  );
  // The first limit is relative to the photo picked, the second is fixed at 409,600 bytes; the
  // photo sent must meet both.
  expect(after).toBeLessThan(before / 4);
  // what a phone sends over a mobile connection for one photo
  expect(after).toBeLessThanOrEqual(400 * 1024);

  await expect(form.message(SUBMITTED)).toBeVisible();
  // opened as a page, the form closes after a successful post
  await expect(page.locator('.ion-page[data-route="/PostProperty"]')).toHaveCount(0);
});

test('the form checks its fields and fits a 360-pixel-wide phone', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  const login = new LoginPage(page);
  await login.open();
  await login.submit('demo@example.com', 'demo1234');
  await expect(page.locator('.ion-page[data-route="/NavigationDrawer"]')).toHaveCount(1);
  const form = new PostPropertyPage(page);
  await form.open();

  // Submitted while still empty, so that all five messages have to appear together.
  await form.root.getByRole('button', { name: 'Submit' }).click();
  for (const text of [
    'Please enter your property title',
    'Please enter your address',
    'Please enter your property size details',
    'Please enter price per sqft details',
    'Please enter your property description',
  ]) {
    await expect(form.root.getByText(text, { exact: true })).toBeVisible();
  }
  // The flag stays true once set, so a copy that appears for an instant and is removed again is
  // still noticed when the test reads it later.
  await page.evaluate(() => {
    const seen = window as unknown as { clonedFieldSeen?: boolean };
    seen.clonedFieldSeen = false;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.matches('input.cloned-input')) seen.clonedFieldSeen = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
  await form.field('Property Title').fill('Plot near the highway');
  await form.field('Address').fill('Sector 4');
  // digits only, key by key
  await form.field('Size').pressSequentially('12a0.0');
  await expect(form.root.locator('input[name="size"]:not(.cloned-input)')).toHaveValue('1200');
  await form.field('Price per sqft').fill('900');
  // the app scrolls a focused field into view itself: no second, disabled copy of it is ever laid over the form
  expect(
    await page.evaluate(() => (window as unknown as { clonedFieldSeen?: boolean }).clonedFieldSeen),
  ).toBe(false);
  // a keyboard user sees one ring around the whole field, none across its floating label
  await form.field('Size').focus();
  // Tab moves from Size to the price field, whose name the poll below expects to find focused.
  await page.keyboard.press('Tab');
  // the field draws its ring once it has heard of the focus, a moment after the key: read until it has
  const rings = () =>
    page.evaluate(() => {
      // Reads the outline of the focused input and of the ion-input around it in one go, so both
      // belong to the same moment. A missing wrapper gives a text that cannot match the expected
      // ring.
      const input = document.activeElement as HTMLElement;
      const ring = (element: Element | null) => {
        const style = element ? getComputedStyle(element) : undefined;
        return style ? `${style.outlineStyle} ${style.outlineWidth}` : 'no element';
      };
      return {
        name: input.getAttribute('name'),
        field: ring(input.closest('ion-input')),
        input: ring(input),
      };
    });
  // The input's outline must have the style none; its width is left open because nothing is drawn
  // with that style.
  await expect
    .poll(rings)
    .toEqual({ name: 'pricePerSqft', field: 'solid 3px', input: expect.stringMatching(/^none /) });
  await form.field('Description').fill('Corner plot');
  await form.root.getByRole('button', { name: 'Submit' }).click();
  // With the text fields filled in, the form gets as far as the property type, which this test
  // leaves unchosen.
  await expect(form.message('Please select type of property from dropdown button')).toBeVisible();

  // Above 0 the page could be scrolled sideways.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
  // nothing on the form reaches past the screen's right edge
  const rightmost = await form.root
    .locator('.post-form *')
    .evaluateAll((elements) => Math.max(...elements.map((el) => el.getBoundingClientRect().right)));
  // Measured element by element, because content cut off by a container can stick out without
  // widening the document.
  expect(rightmost).toBeLessThanOrEqual(360);
  await page.screenshot({ path: test.info().outputPath('post-form-360.png'), fullPage: true });

  expect(
    await axeFaults(page, { include: '.ion-page[data-route="/PostProperty"]', everyImpact: true }),
  ).toEqual([]);

  // the cropper fills the phone's screen; Cancel adds nothing
  await form.addPhoto('Gallery', fixtures.small);
  const box = await form.cropper.boundingBox();
  // The same size as the viewport set at the start. A cropper that is not drawn gives two
  // undefined values and fails.
  expect([box?.width, box?.height]).toEqual([360, 740]);
  await page.screenshot({ path: test.info().outputPath('cropper-360.png') });
  await form.cropper.getByRole('button', { name: 'Cancel' }).click();
  await expect(form.cropper).toHaveCount(0);
  // The upload box is back in place of the strip, so the cancelled photo was not kept.
  await expect(form.root.getByRole('button', { name: 'Upload Property Images' })).toBeVisible();

  // two photos in the strip, then the first removed: the strip keeps the other, the box returns when none is left
  for (const n of [1, 2]) {
    await form.addPhoto('Gallery', fixtures.small);
    await form.cropper.getByRole('button', { name: 'Done' }).click();
    await expect(form.root.getByRole('img', { name: `Property photo ${n}` })).toBeVisible();
  }
  await form.root.getByRole('button', { name: 'Remove photo 1' }).click();
  await expect(form.message('Removed')).toBeVisible();
  await expect(form.root.getByRole('listitem')).toHaveCount(1);
  // The photo left over has moved up to number 1, so the same button name now removes the last
  // one.
  await form.root.getByRole('button', { name: 'Remove photo 1' }).click();
  await expect(form.root.getByRole('button', { name: 'Upload Property Images' })).toBeVisible();
});

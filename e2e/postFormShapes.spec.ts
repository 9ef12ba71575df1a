/*
 * Opens the property form on a 360 by 740 screen and checks what a person would notice there: a
 * photo that comes out stretched, crop handles too small or too near the edge, a description box
 * that does not grow, and a refused submit that leaves its message out of sight. The photo is
 * drawn once per worker before the tests, and both tests reach the form through the same sign-in
 * helper. The photo's shape is judged from pixels: the preview is shot after the crop and its dark
 * spot measured, so a stretch in either step shows.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { LoginPage } from './pages/LoginPage.js';
import { PostPropertyPage } from './pages/PostPropertyPage.js';

// A tall photo with a round black spot in its middle: drawn out of shape, the spot comes out as a flat ellipse.
let portrait = '';
test.beforeAll(async () => {
  // Tests run in parallel workers and each worker runs this hook, so each draws into a folder of
  // its own.
  portrait = join(mkdtempSync(join(tmpdir(), 'nrv-post-shapes-')), 'tall.png');
  await sharp({ create: { width: 600, height: 1800, channels: 3, background: '#ffffff' } })
    .composite([
      {
        input: Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="1800">' +
            '<circle cx="300" cy="900" r="100" fill="#000000"/></svg>',
        ),
      },
    ])
    .png()
    .toFile(portrait);
});

async function openForm(page: Page): Promise<PostPropertyPage> {
  // The size is set before the first page loads, so sign-in and form are laid out at this width
  // from the start.
  await page.setViewportSize({ width: 360, height: 740 });
  const login = new LoginPage(page);
  await login.open();
  await login.submit('demo@example.com', 'demo1234');
  // Waits until sign-in has led to the home page; the form is opened only after that.
  await expect(page.locator('.ion-page[data-route="/NavigationDrawer"]')).toHaveCount(1);
  const form = new PostPropertyPage(page);
  await form.open();
  return form;
}

/** The width : height of the dark pixels in a PNG: 1 for a round spot drawn true. */
async function darkSpotRatio(png: Buffer): Promise<number> {
  const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
  // The box starts inside out, so the first dark pixel sets all four sides. With no dark pixel,
  // right stays at -1 and the check below fails.
  let [left, right, top, bottom] = [info.width, -1, info.height, -1];
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      // The greyscale data has one byte per pixel. Skipping values of 64 and up leaves out the
      // paler blend around the spot's rim.
      if (data[y * info.width + x] >= 64) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  expect(right, 'the spot is in the picture').toBeGreaterThan(left);
  // Both end pixels belong to the spot, hence the + 1: columns 10 to 29 are 20 pixels wide.
  return (right - left + 1) / (bottom - top + 1);
}

test('a tall photo keeps its shape in the form, and the cropper has handles a finger can take', async ({
  page,
}) => {
  const form = await openForm(page);
  await form.addPhoto('Gallery', portrait);

  // every handle a 44-pixel target at least across its edge, clear of the screen's sides
  const handles = await form.cropper.locator('cropper-handle[action$="-resize"]').evaluateAll((elements) =>
    elements.map((element) => {
      const box = element.getBoundingClientRect();
      return {
        action: element.getAttribute('action'),
        across: Math.min(box.width, box.height),
        centre: box.left + box.width / 2,
      };
    }),
  );
  // The count also guards the loop below, which would pass without checking anything if the
  // selector matched no handle.
  expect(handles).toHaveLength(8);
  for (const handle of handles) {
    expect(handle.across, `${handle.action} is 44 pixels across`).toBeGreaterThanOrEqual(44);
    // The bounds mirror each other on the 360-pixel screen: 20 from the left, and 360 - 20 = 340
    // on the right.
    expect(handle.centre, `${handle.action} is clear of the left edge`).toBeGreaterThanOrEqual(20);
    expect(handle.centre, `${handle.action} is clear of the right edge`).toBeLessThanOrEqual(340);
  }

  await form.cropper.getByRole('button', { name: 'Original' }).click();
  await form.cropper.getByRole('button', { name: 'Done' }).click();
  await expect(form.cropper).toHaveCount(0);
  const photo = form.root.getByRole('img', { name: 'Property photo 1' });
  await expect(photo).toBeVisible();
  // An image that failed to load is also complete, but its naturalWidth is 0, so both are needed
  // before the shot is taken.
  await expect
    .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeTruthy();
  const ratio = await darkSpotRatio(await photo.screenshot());
  // The margin allows for rounding in a small preview: a spot 40 wide and 42 high gives 0.95 and
  // passes, one 40 by 52 gives 0.77 and fails.
  expect(ratio).toBeGreaterThan(0.85);
  expect(ratio).toBeLessThan(1.15);
});

test('the description grows with its lines, and a refused submit brings the first message into view', async ({
  page,
}) => {
  const form = await openForm(page);
  const description = form.field('Description');
  const field = description;
  // Measured while the field is still empty, as the height to compare with after typing.
  const oneLine = (await field.boundingBox())!.height;

  await description.click();
  await page.keyboard.type('Corner flat');
  for (const line of ['Lake view', 'Two covered parkings', 'Near the metro', 'Gated society']) {
    await page.keyboard.press('Enter');
    await page.keyboard.type(line);
  }
  await expect(description).toHaveValue(
    'Corner flat\nLake view\nTwo covered parkings\nNear the metro\nGated society',
  );
  // Four lines were added; a box that kept its height and scrolled inside would fail here.
  expect((await field.boundingBox())!.height).toBeGreaterThan(oneLine + 24);

  // the button is at the foot of the form, far below the title field
  const submit = form.root.getByRole('button', { name: 'Submit' });
  // Moving down to the button first makes the check on the title's message mean something, since
  // the form has to scroll back up.
  await submit.scrollIntoViewIfNeeded();
  await submit.click();
  const message = form.root.getByText('Please enter your property title', { exact: true });
  await expect(message).toBeInViewport();
  // Polled because focus may arrive a moment after the message. The name is matched exactly as the
  // field spells it.
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute('name')))
    .toBe('propertTitle');
  // the description was filled in: it kept its text and shows no message
  await expect(form.root.getByText('Please enter your property description', { exact: true })).toHaveCount(0);
});

#!/usr/bin/env node
// What the phone app downloads, against its budgets: every script and style Chromium fetches from navigation
// until the login screen shows (the app's own chunk, Ionic's and Capacitor's pieces loaded at start), gzip-
// compressed from the built files, at most 150 KB; what those and all other answers of that start took on
// the wire as the service sent them; each later screen's own chunks, beyond what the first screen brought;
// and the whole built app without pictures, at most 450 KB. Run with `node --import tsx` after a build
// (`npm run bench:bundle` does both). The same figures are checked in `npm test` (e2e/bundle.spec.ts).
import {
  againstBudget,
  FIRST_SCREEN_BUDGET,
  gzipSize,
  kb,
  laterScreenWeights,
  readManifest,
  WHOLE_APP_BUDGET,
  wholeAppFiles,
} from '../e2e/support/bundle.ts';
import { LOGIN_SCREEN, launchChromium, phoneContext, startService } from './appHarness.mjs';

const service = await startService();
const browser = await launchChromium();
const fetched = new Map();
const wire = { code: 0, all: 0, answers: 0 };
try {
  const context = await phoneContext(browser, service.url);
  const page = await context.newPage();
  const done = [];
  page.on('requestfinished', (request) => {
    done.push(
      request.sizes().then((sizes) => {
        const bytes = sizes.responseHeadersSize + sizes.responseBodySize;
        const kind = request.resourceType();
        wire.all += bytes;
        wire.answers++;
        if (kind !== 'script' && kind !== 'stylesheet') return;
        wire.code += bytes;
        fetched.set(new URL(request.url()).pathname.replace(/^\//, ''), sizes.responseBodySize);
      }),
    );
  });
  await page.goto('/', { waitUntil: 'commit' });
  await page.locator(LOGIN_SCREEN).waitFor({ timeout: 30_000 });
  await Promise.all(done);
  await context.close();
} finally {
  await browser.close();
  await service.stop();
}

console.log('Scripts and styles fetched until the login screen shows (gzip of the built file; as sent):');
const rows = [...fetched].map(([file, sent]) => ({ file, gzip: gzipSize(file), sent }));
rows.sort((a, b) => b.gzip - a.gzip);
for (const row of rows)
  console.log(`${kb(row.gzip).padStart(10)}  ${kb(row.sent).padStart(10)}  ${row.file}`);
const first = rows.reduce((sum, row) => sum + row.gzip, 0);
console.log(againstBudget(`first screen, ${rows.length} files`, first, FIRST_SCREEN_BUDGET));
console.log(
  `on the wire until the login screen: ${kb(wire.code)} for those scripts and styles, ` +
    `${kb(wire.all)} for all ${wire.answers} answers (headers included)`,
);

console.log('\nEach later screen, a chunk of its own: what opening it first downloads (gzip):');
const screens = laterScreenWeights(readManifest());
for (const screen of screens) {
  console.log(`${kb(screen.extra).padStart(10)}  ${screen.screen}${screen.lazy ? '' : '  NOT A LAZY CHUNK'}`);
}

const whole = wholeAppFiles().reduce((sum, file) => sum + gzipSize(file), 0);
console.log('\n' + againstBudget('whole app without pictures', whole, WHOLE_APP_BUDGET));

if (first > FIRST_SCREEN_BUDGET || whole > WHOLE_APP_BUDGET || screens.some((s) => !s.lazy))
  process.exitCode = 1;

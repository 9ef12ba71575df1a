/*
 * Weighs the built app and checks how it is split and precompressed. The first test measures in a
 * live page what is fetched up to the login screen; the other two read the build folder and its
 * manifest directly. All of them need a finished build in distDir, and sizes are compared with the
 * budgets after gzip.
 */
import { expect, test } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { LoginPage } from './pages/LoginPage.js';
import {
  againstBudget,
  distDir,
  FIRST_SCREEN_BUDGET,
  gzipSize,
  kb,
  laterScreenWeights,
  readManifest,
  WHOLE_APP_BUDGET,
  wholeAppFiles,
} from './support/bundle.js';

test.describe('what the app downloads', () => {
  test('the scripts and styles fetched until the login screen shows weigh at most the first-screen budget', async ({
    page,
  }) => {
    // The moment the login screen is put on the page, seen from inside it: the next screens' code the app
    // fetches once the login is drawn (while the person reads it) is not the first screen's.
    await page.addInitScript(() => {
      // Installed before the page's own scripts run, so the first appearance of the login screen
      // cannot be missed. The observer stops after that, which keeps the time from being
      // overwritten.
      new MutationObserver((_changes, observer) => {
        if (!document.querySelector('[data-route="/Login"]')) return;
        (window as unknown as { loginShownAt: number }).loginShownAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await new LoginPage(page).open();
    const fetched = new Set(
      await page.evaluate(() => {
        const shownAt = (window as unknown as { loginShownAt: number }).loginShownAt;
        // startTime and loginShownAt run on the same clock, so a chunk requested at 900 ms counts
        // when the login showed at 950 ms, and one requested at 1000 ms does not. Using the path
        // drops any query string, and the Set counts a file once.
        return performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime <= shownAt && /\.(js|css)$/.test(new URL(entry.name).pathname))
          .map((entry) => new URL(entry.name).pathname);
      }),
    );

    const rows = [...fetched].map((path) => {
      const file = path.replace(/^\//, '');
      // every script and style the page loads is one of the build's own files
      expect(existsSync(join(distDir, file)), `${path} is a built file`).toBe(true);
      return { file, size: gzipSize(file) };
    });
    rows.sort((a, b) => b.size - a.size);
    const total = rows.reduce((sum, row) => sum + row.size, 0);
    console.log(
      [
        ...rows.map((row) => `${kb(row.size).padStart(10)}  ${row.file}`),
        againstBudget(`first screen, ${rows.length} files`, total, FIRST_SCREEN_BUDGET),
      ].join('\n'),
    );
    // the app's own chunk and its styles were among them
    expect(rows.filter((row) => /^assets\/index-[\w-]+\.(js|css)$/.test(row.file))).toHaveLength(2);
    expect(total).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET);
  });

  test('every later screen is a chunk of its own, and the whole app stays within its budget', () => {
    const manifest = readManifest();
    const screens = laterScreenWeights(manifest);
    console.log(screens.map((s) => `${kb(s.extra).padStart(10)}  ${s.screen}`).join('\n'));
    expect(screens.length).toBeGreaterThan(10);
    // Comparing names with an empty list makes a failure print which screens are not lazy.
    expect(screens.filter((s) => !s.lazy).map((s) => s.screen)).toEqual([]);

    const whole = wholeAppFiles().reduce((sum, file) => sum + gzipSize(file), 0);
    console.log(againstBudget('whole app without pictures', whole, WHOLE_APP_BUDGET));
    expect(whole).toBeLessThanOrEqual(WHOLE_APP_BUDGET);
  });

  test('every text file of the build has its brotli and gzip copies, and the worker precaches neither', () => {
    const files = wholeAppFiles();
    const text = files.filter((file) => /\.(js|css|html|webmanifest)$/.test(file));
    expect(text.length).toBeGreaterThan(20);
    for (const file of text) {
      const original = readFileSync(join(distDir, file));
      // Files under 512 bytes are skipped, so they may come without compressed copies.
      if (original.length < 512) continue;
      // Unpacking and comparing bytes also catches a stale copy left from an earlier build, which
      // a check for existence would not.
      expect(brotliDecompressSync(readFileSync(join(distDir, file + '.br'))).equals(original), file).toBe(
        true,
      );
      expect(gunzipSync(readFileSync(join(distDir, file + '.gz'))).equals(original), file).toBe(true);
    }
    const worker = readFileSync(join(distDir, 'sw.js'), 'utf8');
    // Takes the first "files" array out of the worker's text, up to the first closing bracket, so
    // no entry may contain one.
    const precached = /"files":(\[[^\]]*\])/.exec(worker)?.[1];
    expect(precached).toBeDefined();
    const list = JSON.parse(precached ?? '[]') as string[];
    expect(list).toContain('/index.html');
    expect(list.filter((url) => /\.(br|gz)$/.test(url))).toEqual([]);
  });
});

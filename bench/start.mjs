#!/usr/bin/env node
// How long a start takes, in Debian's Chromium as a phone against the built app served by the service: from
// navigation to the splash's first paint, and to the login screen, on a first visit (a new profile) and with
// the app shell cached by the service worker (offline, with the browser's own cache off, so the worker's copy
// is all there is). A first visit is measured twice: in a fresh incognito-like context, as the e2e runs use,
// and in an ordinary profile on disk (its own browser, a new profile folder), as a person's browser is. The median of RUNS runs (default 5) of each, beside its budget: the login screen at most
// 1.15 times the splash's own 3 seconds after navigation. Run `npm run build` first (`npm run bench:start`
// does).
/* global window, document, navigator, performance, requestAnimationFrame */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import {
  LOGIN_SCREEN,
  chromiumFlags,
  chromiumPath,
  launchChromium,
  median,
  phoneContext,
  phoneOptions,
  startService,
} from './appHarness.mjs';

const runs = Number(process.env.RUNS ?? 5);
const SPLASH_MS = 3000;
const loginBudgetMs = Math.round(1.15 * SPLASH_MS);

/** Marks, on the animation frame it first stands ready, when the login screen shows. */
function watchForLoginScreen(selector) {
  const watch = () => {
    const login = document.querySelector(selector);
    if (login?.querySelector('ion-input.hydrated') && !document.getElementById('boot-splash')) {
      window.__nrvLoginShownAt = performance.now();
      return;
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
}

/** Opens the app in `page` and reads the figures of that start, in ms after navigation. */
async function start(page) {
  await page.goto('/');
  await page.waitForFunction(() => window.__nrvLoginShownAt !== undefined, null, { timeout: 30_000 });
  return page.evaluate(() => {
    const paint = (name) => performance.getEntriesByName(name)[0]?.startTime ?? NaN;
    const script = performance
      .getEntriesByType('resource')
      .find((entry) => /\/assets\/index-[\w-]+\.js$/.test(entry.name));
    return {
      firstPaint: paint('first-paint'),
      contentfulPaint: paint('first-contentful-paint'),
      scriptArrived: script ? script.responseEnd : NaN,
      login: window.__nrvLoginShownAt,
    };
  });
}

/** A first visit in an ordinary browser profile: a browser of its own on a new profile folder on disk. */
async function ordinaryProfileStart(baseURL) {
  const profile = mkdtempSync(join(tmpdir(), 'nrv-bench-start-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    args: ['--headless', ...chromiumFlags],
    ...phoneOptions(baseURL),
  });
  try {
    await context.addInitScript(watchForLoginScreen, LOGIN_SCREEN);
    const page = context.pages()[0] ?? (await context.newPage());
    return await start(page);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const service = await startService();
const browser = await launchChromium();
const first = [];
const ordinary = [];
const cached = [];
try {
  for (let i = 0; i < runs; i++) {
    ordinary.push(await ordinaryProfileStart(service.url));
    const context = await phoneContext(browser, service.url);
    await context.addInitScript(watchForLoginScreen, LOGIN_SCREEN);
    const page = await context.newPage();
    first.push(await start(page));
    // the worker has installed once its precache holds the whole shell
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.ready).active?.state === 'activated',
    );
    await page.close();

    const again = await context.newPage();
    const cdp = await context.newCDPSession(again);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await context.setOffline(true);
    cached.push(await start(again));
    await context.close();
  }
} finally {
  await browser.close();
  await service.stop();
}

const ms = (value) => `${Math.round(value)} ms`.padStart(8);
function report(label, figures) {
  const paint = median(figures.map((f) => f.firstPaint));
  const contentful = median(figures.map((f) => f.contentfulPaint));
  const script = median(figures.map((f) => f.scriptArrived));
  const login = median(figures.map((f) => f.login));
  console.log(`${label} (median of ${figures.length})`);
  console.log(
    `  splash first paint ${ms(paint)}   (logo and card: ${Math.round(contentful)} ms; the app's script ` +
      (Number.isNaN(script) ? 'came from the worker' : `had arrived at ${Math.round(script)} ms`) +
      ')',
  );
  console.log(
    `  login screen       ${ms(login)}   ${(login / loginBudgetMs).toFixed(2)} of the ${loginBudgetMs} ms budget` +
      ` (1.15 x the splash's ${SPLASH_MS} ms); start work beside the splash's own 3 s: ${Math.round(login - SPLASH_MS)} ms`,
  );
  return login <= loginBudgetMs;
}
const withinFirst = report('first visit, new incognito-like context', first);
const withinOrdinary = report('first visit, ordinary profile on disk', ordinary);
const withinCached = report('app shell cached by the service worker, offline', cached);
if (!withinFirst || !withinOrdinary || !withinCached) process.exitCode = 1;

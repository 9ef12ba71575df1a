#!/usr/bin/env node
// Lighthouse (mobile preset) over the app as a person uses it: the first navigation, the splash handing over to
// the login screen, signing in as the demo user and opening the sale list, then a property's detail. The app
// keeps its screens in its own navigator, so one navigation would stop while the splash is still up: the later
// screens are measured as timespans (what happened while reaching them) and snapshots (the screen as it stands).
// Five runs, each on a fresh browser profile; every score is printed per run, with the median beside its budget,
// and each step's performance and layout shift (CLS at most 0.05) as ratios to their budgets.
// The installability of the app (manifest, icons, a service worker controlling the page) is checked through the
// browser's own installability report, since Lighthouse 12 no longer has a PWA category.
//
//   npm run bench:lighthouse          (BENCH_RUNS=5, CHROMIUM_PATH, BENCH_REPORT_DIR to keep the reports,
//                                      BENCH_WAIT=aria to find the menu by accessible name: see ariaWaits,
//                                      BENCH_TRACE_DIR to keep each timespan's trace for Chromium's trace viewer)
//
// Functions handed to page.evaluate run in the page, where these are defined.
/* global document, navigator */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFlow } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { chromiumFlags, chromiumPath, root, startService } from './appHarness.mjs';
const runs = Number(process.env.BENCH_RUNS ?? 5);
const reportDir = process.env.BENCH_REPORT_DIR;
const traceDir = process.env.BENCH_TRACE_DIR;
// where the service under test answers, once it is up
let base;
const BUDGET = { performance: 90, performanceAim: 95, accessibility: 95, 'best-practices': 95 };
// the most layout shift any step that measures it may show
const CLS_BUDGET = 0.05;
const DEMO = { email: 'demo@example.com', password: 'demo1234' };
// The steps wait for the menu and its entry by CSS. Waiting by accessible role and name (BENCH_WAIT=aria)
// asks the browser for its accessibility tree at every poll: that builds the tree on the page's main thread
// and keeps it up to date at every change from then on, as for a screen reader, and the step's blocking time
// counted that work (a tenth of a second and more at 4x slowdown) as the app's.
const ariaWaits = process.env.BENCH_WAIT === 'aria';

const shown = (route) => `.ion-page[data-route="${route}"]:not(.ion-page-hidden)`;

if (!existsSync(join(root, 'app', 'dist', 'index.html'))) {
  console.error('Build the app first: npm run build');
  process.exit(1);
}

/** The steps of one run, as Lighthouse's flow records them. */
async function recordFlow(page) {
  const flow = await startFlow(page, { name: 'NRV Estate Nest: login, sale list, detail' });

  await flow.navigate(base + '/', { name: 'Open the app' });

  await flow.startTimespan({ name: 'Splash to the login screen' });
  await page.waitForSelector(`${shown('/Login')} input[inputmode="email"]`, {
    visible: true,
    timeout: 30_000,
  });
  await flow.endTimespan();
  await flow.snapshot({ name: 'Login screen' });

  await flow.startTimespan({ name: 'Sign in and open the sale list' });
  await page.type(`${shown('/Login')} input[inputmode="email"]`, DEMO.email);
  await page.type(`${shown('/Login')} input[type="password"]`, DEMO.password);
  await page.click(`${shown('/Login')} ion-button[type="submit"], ${shown('/Login')} form ion-button`);
  const menuButton = ariaWaits
    ? // Ionic moves a button's label onto the native button inside its shadow root: found by role and name
      `${shown('/NavigationDrawer')} ion-header ::-p-aria([name="Menu"][role="button"])`
    : `${shown('/NavigationDrawer')} ion-header ion-buttons[slot="start"] ion-button`;
  await page.waitForSelector(menuButton, { visible: true, timeout: 30_000 });
  await page.click(menuButton);
  const entry = await page.waitForSelector(
    ariaWaits
      ? `${shown('/NavigationDrawer')} ::-p-aria([name="Properties for Buy"][role="button"])`
      : `${shown('/NavigationDrawer')} .drawer-menu__entry ::-p-text(Properties for Buy)`,
    {
      visible: true,
      timeout: 10_000,
    },
  );
  await entry.click();
  await page.waitForSelector(`${shown('/NavigationDrawer')} .property-row .property-card__photo img`, {
    visible: true,
    timeout: 30_000,
  });
  await waitForPictures(page);
  await flow.endTimespan();
  await flow.snapshot({ name: 'Sale list' });

  await flow.startTimespan({ name: 'Open a property' });
  await page.click(`${shown('/NavigationDrawer')} .property-row .property-card__title`);
  await page.waitForSelector(`${shown('/PropertyDetail')} .detail-section`, {
    visible: true,
    timeout: 30_000,
  });
  await waitForPictures(page);
  await flow.endTimespan();
  await flow.snapshot({ name: 'Property detail' });

  if (traceDir) keepTraces(flow.createArtifactsJson());
  return flow.createFlowResult();
}

let tracesKept = 0;
/** Writes the trace Lighthouse recorded for each timespan, the one its blocking time is counted from. */
function keepTraces({ gatherSteps }) {
  mkdirSync(traceDir, { recursive: true });
  tracesKept += 1;
  for (const [index, { artifacts, flags }] of gatherSteps.entries()) {
    if (!artifacts.Trace || artifacts.GatherContext?.gatherMode !== 'timespan') continue;
    const name = `run${tracesKept}-step${index}-${String(flags?.name ?? 'step').replace(/\W+/g, '-')}.json`;
    writeFileSync(join(traceDir, name), JSON.stringify(artifacts.Trace));
  }
}

/** Waits until every picture on the shown screen has loaded or failed, so the snapshot sees the screen at rest. */
async function waitForPictures(page) {
  await page.waitForFunction(
    () => [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) img')].every((img) => img.complete),
    { timeout: 15_000 },
  );
}

/**
 * What stands between the app and "install": the browser's own installability errors, and the manifest fields,
 * icons and service-worker control a store-like install needs.
 */
async function installability(page) {
  await page.goto(base + '/', { waitUntil: 'load' });
  await page.waitForFunction(
    async () => (await navigator.serviceWorker.ready).active?.state === 'activated',
    { timeout: 30_000 },
  );
  await page.reload({ waitUntil: 'load' });
  const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
  const cdp = await page.createCDPSession();
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  const { url: manifestUrl, errors: manifestErrors } = await cdp.send('Page.getAppManifest');
  await cdp.detach();
  const problems = [
    ...installabilityErrors.map(
      (e) => `browser: ${e.errorId}${e.errorArguments.length ? ' ' + JSON.stringify(e.errorArguments) : ''}`,
    ),
    ...manifestErrors.map((e) => `manifest: ${e.message}`),
  ];
  if (!controlled) problems.push('no service worker controls the page after a reload');
  let manifest = {};
  try {
    manifest = await (await fetch(manifestUrl)).json();
  } catch {
    problems.push(`the manifest at ${manifestUrl || '(none)'} could not be read`);
  }
  for (const key of ['name', 'short_name', 'start_url', 'display', 'theme_color', 'background_color']) {
    if (!manifest[key]) problems.push(`manifest: no ${key}`);
  }
  if (manifest.display && !['standalone', 'fullscreen', 'minimal-ui'].includes(manifest.display)) {
    problems.push(`manifest: display ${manifest.display} does not install as an app`);
  }
  const icons = Array.isArray(manifest.icons) ? manifest.icons : [];
  for (const size of [192, 512]) {
    const icon = icons.find((i) =>
      String(i.sizes ?? '')
        .split(/\s+/)
        .includes(`${size}x${size}`),
    );
    if (!icon) {
      problems.push(`manifest: no ${size}×${size} icon`);
      continue;
    }
    const response = await fetch(new URL(icon.src, manifestUrl));
    if (!response.ok || !(response.headers.get('content-type') ?? '').startsWith('image/')) {
      problems.push(`icon ${icon.src}: ${response.status} ${response.headers.get('content-type')}`);
    }
  }
  if (!icons.some((i) => String(i.purpose ?? '').includes('maskable'))) {
    problems.push('manifest: no maskable icon (an Android launcher crops the icon)');
  }
  return { controlled, problems };
}

const median = (values) => {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const score = (lhr, category) => {
  const value = lhr.categories[category]?.score;
  return typeof value === 'number' ? Math.round(value * 100) : NaN;
};
// A snapshot has no timings, so its performance category holds only unweighted audits and its score means nothing.
const scores = (lhr, category) =>
  (lhr.categories[category]?.auditRefs ?? []).some(
    (ref) => ref.weight > 0 && lhr.audits[ref.id]?.score !== null,
  );
const metric = (lhr, id) => lhr.audits[id]?.numericValue ?? NaN;
const fmt = (value, digits = 0) => (Number.isFinite(value) ? value.toFixed(digits) : '–');

/** Audits that lost points on a step, so a low score says what limits it. */
function losses(lhr) {
  const lost = [];
  for (const [category, { auditRefs }] of Object.entries(lhr.categories)) {
    for (const ref of auditRefs) {
      const audit = lhr.audits[ref.id];
      if (!ref.weight || audit.score === null || audit.score >= 0.9) continue;
      lost.push(`${category}/${ref.id} ${fmt(audit.score * 100)}`);
    }
  }
  return lost;
}

async function main() {
  const service = await startService();
  base = service.url;
  const results = [];
  let install;
  try {
    for (let run = 1; run <= runs; run++) {
      const profile = mkdtempSync(join(tmpdir(), 'nrv-bench-lighthouse-profile-'));
      const browser = await puppeteer.launch({
        executablePath: chromiumPath,
        headless: true,
        userDataDir: profile,
        defaultViewport: null,
        // Puppeteer, unlike Playwright, leaves the sandbox on; as root Chromium will not start with it.
        args: process.getuid?.() === 0 ? [...chromiumFlags, '--no-sandbox'] : chromiumFlags,
      });
      try {
        const page = await browser.newPage();
        const flowResult = await recordFlow(page);
        results.push(flowResult.steps.map((step) => ({ name: step.name, lhr: step.lhr })));
        if (reportDir) {
          mkdirSync(reportDir, { recursive: true });
          writeFileSync(join(reportDir, `flow-${run}.json`), JSON.stringify(flowResult));
        }
        if (run === 1) {
          // a second page of the same profile: the worker installed during the flow now controls the app
          install = await installability(await browser.newPage());
        }
        const steps = results.at(-1);
        console.log(
          `run ${run}: ` +
            steps
              .map(
                ({ name, lhr }) =>
                  `${name} [${Object.keys(lhr.categories)
                    .filter((c) => scores(lhr, c))
                    .map((c) => `${c} ${fmt(score(lhr, c))}`)
                    .join(', ')}]`,
              )
              .join('; '),
        );
      } finally {
        await browser.close();
        rmSync(profile, { recursive: true, force: true });
      }
    }
  } finally {
    await service.stop();
  }

  const stepNames = results[0].map((s) => s.name);
  console.log(
    `\nLighthouse ${results[0][0].lhr.lighthouseVersion}, mobile preset, ${runs} runs, the menu found by ${ariaWaits ? 'accessible name' : 'CSS'}`,
  );
  for (const [index, name] of stepNames.entries()) {
    const lhrs = results.map((steps) => steps[index].lhr);
    console.log(`\n${name} (${lhrs[0].gatherMode})`);
    for (const category of Object.keys(lhrs[0].categories).filter((c) => scores(lhrs[0], c))) {
      const values = lhrs.map((lhr) => score(lhr, category));
      const budget = BUDGET[category];
      const m = median(values);
      console.log(
        `  ${category.padEnd(15)} ${values.map((s) => fmt(s).padStart(3)).join(' ')}  median ${fmt(m)}` +
          (budget ? `  budget ≥${budget} (${fmt(m / budget, 2)} of it)` : '') +
          (category === 'performance' ? `, aim ${BUDGET.performanceAim}` : ''),
      );
    }
    const lines = [];
    if (lhrs[0].audits['largest-contentful-paint']?.numericValue !== undefined) {
      lines.push(`LCP median ${fmt(median(lhrs.map((l) => metric(l, 'largest-contentful-paint'))))} ms`);
    }
    if (lhrs[0].audits['total-blocking-time']?.numericValue !== undefined) {
      lines.push(`TBT median ${fmt(median(lhrs.map((l) => metric(l, 'total-blocking-time'))))} ms`);
    }
    if (lhrs[0].audits['cumulative-layout-shift']?.numericValue !== undefined) {
      const cls = median(lhrs.map((l) => metric(l, 'cumulative-layout-shift')));
      lines.push(`CLS median ${fmt(cls, 3)} (budget ≤${CLS_BUDGET}: ${fmt(cls / CLS_BUDGET, 2)} of it)`);
    }
    if (lines.length) console.log('  ' + lines.join(', '));
    const lost = [...new Set(lhrs.flatMap(losses))];
    if (lost.length) console.log('  audits below 90 in some run: ' + lost.join(', '));
  }

  // the figures the budgets name: the median over runs of the lowest score any step of the run gave
  console.log('\nBudgets (per run: the lowest score of any step that scores the category)');
  for (const category of ['performance', 'accessibility', 'best-practices']) {
    const perRun = results.map((steps) =>
      Math.min(...steps.filter(({ lhr }) => scores(lhr, category)).map(({ lhr }) => score(lhr, category))),
    );
    const m = median(perRun);
    console.log(
      `  ${category.padEnd(15)} ${perRun.map((s) => fmt(s).padStart(3)).join(' ')}  median ${fmt(m)}  ` +
        `budget ≥${BUDGET[category]}: ${m >= BUDGET[category] ? 'met' : 'NOT met'} (${fmt(m / BUDGET[category], 2)})`,
    );
  }
  // each step that scores performance, against the budget on its own
  console.log('\nEach step (median over runs, as a ratio to its budget: performance ≥1 and CLS ≤1 meet it)');
  for (const [index, name] of stepNames.entries()) {
    const lhrs = results.map((steps) => steps[index].lhr);
    if (!scores(lhrs[0], 'performance')) continue;
    const performance = median(lhrs.map((lhr) => score(lhr, 'performance')));
    const cls = median(lhrs.map((lhr) => metric(lhr, 'cumulative-layout-shift')));
    const tbt = median(lhrs.map((lhr) => metric(lhr, 'total-blocking-time')));
    const met = performance >= BUDGET.performance && !(cls > CLS_BUDGET);
    console.log(
      `  ${name.padEnd(32)} performance ${fmt(performance).padStart(3)} (${fmt(performance / BUDGET.performance, 2)})` +
        `  CLS ${fmt(cls, 3)} (${fmt(cls / CLS_BUDGET, 2)})  TBT ${fmt(tbt)} ms  ${met ? 'met' : 'NOT met'}`,
    );
  }
  const navigations = results.map((steps) => steps[0].lhr);
  console.log(
    `  first navigation: LCP ${fmt(median(navigations.map((l) => metric(l, 'largest-contentful-paint'))))} ms ` +
      `(good ≤2500), TBT ${fmt(median(navigations.map((l) => metric(l, 'total-blocking-time'))))} ms (good ≤200), ` +
      `CLS ${fmt(median(navigations.map((l) => metric(l, 'cumulative-layout-shift'))), 3)} (good ≤0.1)`,
  );
  console.log(
    `  installable: ${install.problems.length === 0 ? 'yes' : 'NO'}; service worker controls the page: ${install.controlled ? 'yes' : 'no'}` +
      (install.problems.length ? '\n    ' + install.problems.join('\n    ') : ''),
  );
}

await main();

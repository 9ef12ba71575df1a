#!/usr/bin/env node
// A sale list holding 1,000 loaded cards in Chromium on a phone viewport: how long appending a further page
// takes, the frame times while the list is scrolled from top to bottom, the long tasks (over 50 ms) while it is
// scrolled down and back up, and the page's memory. Frame figures are printed as ratios to the 16.7 ms frame
// budget of a 60 Hz screen; the budget for long tasks is none. Needs the built app (npm run build).
//
// The service started here serves the app and the seeded photos; the list answers are made here, so the list
// can hold any number of cards without a large seed. Pages of 100 fill the list to 1,000 quickly; the
// measured appends are pages of 10, as the service sends them.
//
//   node bench/list-scroll.mjs            (BENCH_CPU_SLOWDOWN=4 for a slow phone, CHROMIUM_PATH)
// Functions handed to page.evaluate run in the page, where these are defined.
/* global window, document, navigator, performance, requestAnimationFrame, PerformanceObserver */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium, root, startService } from './appHarness.mjs';
const slowdown = Number(process.env.BENCH_CPU_SLOWDOWN ?? 1);
const FRAME_BUDGET_MS = 1000 / 60;
const FILL_PAGES = 10;
const FILL_PAGE_SIZE = 100;
const MEASURED_APPENDS = 5;
const PAGE_SIZE = 10;
const TOTAL = FILL_PAGES * FILL_PAGE_SIZE + MEASURED_APPENDS * PAGE_SIZE + 1;
const PHOTOS = [
  'seed-apartment-01.jpg',
  'seed-villa-01.jpg',
  'seed-plot-01.jpg',
  'seed-office-01.jpg',
  'seed-shop-01.jpg',
];

if (!existsSync(join(root, 'app', 'dist', 'index.html'))) {
  console.error('Build the app first: npm run build');
  process.exit(1);
}

function listing(id) {
  return {
    propertyListId: id,
    userId: 1,
    propertTitle: `Listing ${id} near the station`,
    propertyType: 1 + (id % 6),
    bedroom: id % 7,
    location: 1,
    city: 'Surat',
    areaId: 2,
    area: 'Adajan',
    address: `${id} Canal Road`,
    furnisedStatus: 1,
    ageOfProperty: 2,
    facing: 3,
    totalFloor: 4,
    postedBy: 2,
    size: '1200',
    price: 1,
    newProject: 0,
    propertDesc: 'A bright corner flat.',
    propertImage: PHOTOS[id % PHOTOS.length],
    propertImage2: null,
    propertImage3: null,
    propertImage4: null,
    videoLink: null,
    propertyPdf: null,
    added: 1,
    phoneNumber: '9876500001',
    propertyfor: 1,
    isFavorite: 0,
    RERA: 'PR/GJ/1',
    pricePerSqft: 4500,
    totalPrice: 5400000 + id,
  };
}

function pageOf(page) {
  const fill = page <= FILL_PAGES;
  const first = fill
    ? (page - 1) * FILL_PAGE_SIZE
    : FILL_PAGES * FILL_PAGE_SIZE + (page - FILL_PAGES - 1) * PAGE_SIZE;
  const size = fill ? FILL_PAGE_SIZE : PAGE_SIZE;
  const data = Array.from({ length: Math.max(0, Math.min(size, TOTAL - first)) }, (_, i) =>
    listing(first + i + 1),
  );
  return { Result: true, Message: 'Success', Data: data, TotalCount: TOTAL };
}

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ratio = (ms) => (ms / FRAME_BUDGET_MS).toFixed(2);

async function main() {
  const service = await startService();
  const base = service.url;
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2.625,
    });
    // a stored login: the start link opens the list on top of the drawer
    await context.addInitScript(() => {
      window.localStorage.setItem(
        'CapacitorStorage.user_map',
        JSON.stringify({ userId: 1, name: 'Bench', email: 'bench@example.com' }),
      );
    });
    await context.route('**/api/property/displayProperty', async (route) => {
      const body = route.request().postDataBuffer()?.toString('utf8') ?? '';
      const page = Number(/name="page"\r\n\r\n(\d+)/.exec(body)?.[1] ?? '1');
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify(pageOf(page)),
      });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // first start installs the service worker; the second runs under it, so photos go through its cache
    await page.goto(base + '/');
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.ready).active?.state === 'activated',
    );
    await page.goto(base + '/?open=/BuySellPropertyList');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const list = page.locator('.ion-page[data-route="/BuySellPropertyList"]:not(.ion-page-hidden)');
    const rows = list.locator('.property-row');
    await rows.first().waitFor({ timeout: 30_000 });

    const content = list.locator('ion-content');
    const scrollToBottom = () => content.evaluate((el) => el.scrollToBottom(0));
    const rowCount = () => rows.count();

    while ((await rowCount()) < FILL_PAGES * FILL_PAGE_SIZE) {
      const before = await rowCount();
      await scrollToBottom();
      await page.waitForFunction(
        (n) => document.querySelectorAll('.ion-page:not(.ion-page-hidden) .property-row').length > n,
        before,
        { timeout: 30_000 },
      );
    }
    const loaded = await rowCount();
    const built = await list.locator('.property-row[data-built="true"]').count();
    // a slow phone is imitated only for what is measured
    if (slowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });

    // BENCH_TRACE=1 also tells where the main thread spends the appends (style, layout, script, ...)
    const tracing = process.env.BENCH_TRACE === '1';
    const traceEvents = [];
    if (tracing) {
      cdp.on('Tracing.dataCollected', ({ value }) => traceEvents.push(...value));
      await cdp.send('Tracing.start', { categories: 'devtools.timeline', transferMode: 'ReportEvents' });
    }

    // time from the page's answer arriving to the frame that shows its cards
    const appendTimes = [];
    for (let i = 0; i < MEASURED_APPENDS; i++) {
      const before = await rowCount();
      await page.evaluate(() => performance.clearResourceTimings());
      await scrollToBottom();
      const painted = await page.evaluate(
        (n) =>
          new Promise((resolve) => {
            const check = () => {
              if (document.querySelectorAll('.ion-page:not(.ion-page-hidden) .property-row').length > n) {
                requestAnimationFrame(() => resolve(performance.now()));
              } else {
                requestAnimationFrame(check);
              }
            };
            check();
          }),
        before,
      );
      const answered = await page.evaluate(() => {
        const entry = performance
          .getEntriesByType('resource')
          .filter((e) => e.name.endsWith('/api/property/displayProperty'))
          .at(-1);
        return entry ? entry.responseEnd : NaN;
      });
      appendTimes.push(painted - answered);
    }

    if (tracing) {
      const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await complete;
      const totals = new Map();
      for (const event of traceEvents) {
        if (event.ph !== 'X' || !event.dur) continue;
        if (
          ![
            'UpdateLayoutTree',
            'Layout',
            'FunctionCall',
            'EvaluateScript',
            'Paint',
            'PrePaint',
            'Layerize',
            'RunMicrotasks',
            'ParseHTML',
            'HitTest',
            'IntersectionObserverController::computeIntersections',
            'Commit',
            'TimerFire',
            'EventDispatch',
            'FireAnimationFrame',
          ].includes(event.name)
        )
          continue;
        totals.set(event.name, (totals.get(event.name) ?? 0) + event.dur / 1000);
      }
      const lines = [...totals]
        .sort((a, b) => b[1] - a[1])
        .map(([name, ms]) => `${name} ${(ms / MEASURED_APPENDS).toFixed(1)} ms`);
      console.log('main thread per append (events may nest): ' + lines.join(', '));
    }

    // frame times while the whole list is scrolled top to bottom, 120 px a frame (a quick flick, held)
    await content.evaluate((el) => el.scrollToTop(0));
    const scrollTrace = [];
    if (tracing) {
      cdp.removeAllListeners('Tracing.dataCollected');
      cdp.on('Tracing.dataCollected', ({ value }) => scrollTrace.push(...value));
      await cdp.send('Tracing.start', {
        categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8,blink.user_timing',
        transferMode: 'ReportEvents',
      });
    }
    const {
      deltas: frames,
      shift,
      longTasks,
    } = await content.evaluate(async (el) => {
      const scroller = await el.getScrollElement();
      // every task that held the main thread over 50 ms while the list moved
      const longTasks = [];
      const tasks = new PerformanceObserver((entries) => {
        for (const entry of entries.getEntries()) longTasks.push(entry.duration);
      });
      tasks.observe({ type: 'longtask' });
      // photos arrive while the list moves; their boxes are fixed, so nothing should shift
      let shift = 0;
      const shifts = new PerformanceObserver((entries) => {
        for (const entry of entries.getEntries()) if (!entry.hadRecentInput) shift += entry.value;
      });
      shifts.observe({ type: 'layout-shift' });
      const deltas = [];
      let last = performance.now();
      await new Promise((resolve) => {
        const step = (now) => {
          deltas.push(now - last);
          last = now;
          scroller.scrollTop += 120;
          if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) resolve();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
      // and back up again, as a person looks for a card they passed
      await new Promise((resolve) => {
        const step = () => {
          scroller.scrollTop -= 120;
          if (scroller.scrollTop <= 0) resolve();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
      await new Promise((resolve) => setTimeout(resolve, 500));
      for (const entry of tasks.takeRecords()) longTasks.push(entry.duration);
      tasks.disconnect();
      shifts.disconnect();
      return { deltas: deltas.slice(1), shift, longTasks };
    });

    if (tracing) {
      const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await complete;
      // what the main thread did inside each task over 50 ms while scrolling
      const main = scrollTrace.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
      const onMain = scrollTrace.filter(
        (e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X',
      );
      for (const task of onMain.filter((e) => e.name === 'RunTask' && e.dur > 50_000)) {
        const inside = new Map();
        for (const e of onMain) {
          if (e === task || e.ts < task.ts || e.ts + e.dur > task.ts + task.dur || e.name === 'RunTask')
            continue;
          inside.set(e.name, (inside.get(e.name) ?? 0) + e.dur / 1000);
        }
        const top = [...inside].sort((a, b) => b[1] - a[1]).slice(0, 8);
        if (process.env.BENCH_TRACE_DETAIL === '1') {
          for (const e of onMain) {
            if (e.ts < task.ts || e.ts + e.dur > task.ts + task.dur || e.dur < 5000) continue;
            if (
              ![
                'UpdateLayoutTree',
                'FunctionCall',
                'EventDispatch',
                'Layout',
                'TimerFire',
                'FireAnimationFrame',
              ].includes(e.name)
            )
              continue;
            const d = e.args?.data ?? e.args?.beginData ?? e.args ?? {};
            console.log(
              `   ${e.name} ${(e.dur / 1000).toFixed(0)} ms ${JSON.stringify({ type: d.type, fn: d.functionName, url: d.url?.split('/').pop(), line: d.lineNumber, col: d.columnNumber, elements: e.args?.elementCount ?? d.elementCount })}`,
            );
          }
        }
        console.log(
          `long task ${(task.dur / 1000).toFixed(0)} ms: ` +
            top.map(([n, ms]) => `${n} ${ms.toFixed(0)}`).join(', '),
        );
      }
    }

    const sorted = [...frames].sort((a, b) => a - b);
    const over = frames.filter((ms) => ms > FRAME_BUDGET_MS * 1.5).length;
    const appendSorted = [...appendTimes].sort((a, b) => a - b);
    console.log(
      `CPU slowdown ${slowdown}x; ${loaded} cards loaded, ${built} of them built before the measured appends`,
    );
    console.log(
      `append a page of ${PAGE_SIZE} onto ${loaded}: median ${appendSorted[Math.floor(appendSorted.length / 2)].toFixed(1)} ms ` +
        `(${ratio(appendSorted[Math.floor(appendSorted.length / 2)])} of a frame), worst ${appendSorted.at(-1).toFixed(1)} ms (${ratio(appendSorted.at(-1))})`,
    );
    console.log(
      `scrolling ${frames.length} frames: median ${percentile(sorted, 50).toFixed(1)} ms (${ratio(percentile(sorted, 50))} of the budget), ` +
        `p95 ${percentile(sorted, 95).toFixed(1)} ms (${ratio(percentile(sorted, 95))}), worst ${sorted.at(-1).toFixed(1)} ms (${ratio(sorted.at(-1))}); ` +
        `${(over / frames.length).toFixed(3)} of frames over 1.5 budgets`,
    );
    console.log(
      `layout shift while scrolling and photos arrive: ${shift.toFixed(4)} (0.1 is the usual limit)`,
    );
    const longest = longTasks.length ? Math.max(...longTasks) : 0;
    console.log(
      `long tasks over 50 ms while scrolling down and back up: ${longTasks.length} (budget 0), ` +
        `longest ${longest.toFixed(0)} ms (${(longest / 50).toFixed(2)} of the 50 ms limit)` +
        (longTasks.length ? ': ' + longTasks.map((ms) => ms.toFixed(0)).join(', ') + ' ms' : ''),
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name) => metrics.find((m) => m.name === name)?.value ?? NaN;
    const heap = await page.evaluate(() => performance.memory?.usedJSHeapSize ?? NaN);
    const mb = (bytes) => (bytes / (1024 * 1024)).toFixed(1);
    console.log(
      `page memory with ${await rowCount()} cards after a garbage collection: JS heap used ${mb(metric('JSHeapUsedSize'))} MB ` +
        `of ${mb(metric('JSHeapTotalSize'))} MB (performance.memory ${mb(heap)} MB), ` +
        `${metric('Nodes')} DOM nodes, ${metric('JSEventListeners')} event listeners`,
    );
  } finally {
    await browser.close();
    await service.stop();
  }
}

await main();

/**
 * Start-up and live-page figures as a user feels them, in headless Chromium on a phone (390 x 844, DPR 3,
 * touch) at 4x CPU throttling, on production builds, each against a reference measured in the same run:
 *
 * - start-up, in alternation with the blank Ionic tabs starter (bench/starter, built the same way): first
 *   contentful paint; the moment a returning user's home tab is usable (the "+" button passes a real hit
 *   test) against the moment the starter's first tab is; and the JS asked for before it;
 * - the live page of the demo box: all main-thread time per poll (every task of the renderer's main thread,
 *   not only its rendering) against a blank page without any framework giving as many figures a new value,
 *   in alternating windows; the simulator's share; and where the poll's time goes, by task and by source;
 * - the heap over a stay on the live page.
 */

import { execFileSync, execSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { attribute, BuildSources, OWNERS, type CpuProfile } from './speed/profile';
import { median, paired, spread, verdict, type Paired } from './speed/stats';
import { mainThreadFigures, mainThreadOf, traceOver, type MainThread } from './speed/trace';

const ROOT = new URL('..', import.meta.url).pathname;
const STARTS = Number(process.env.BENCH_STARTS ?? 7);
/** BENCH_PART=start measures the start-up figures only (no demo build, no live page or heap stay). */
const START_ONLY = process.env.BENCH_PART === 'start';
/** BENCH_PART=live measures the live page's poll only (no start-up figures, no heap stay). */
const LIVE_ONLY = process.env.BENCH_PART === 'live';
/**
 * BENCH_PART=heap measures the heap over the stay only (no start-up figures; the live page's trace is
 * left out, its time on the page is not).
 */
const HEAP_ONLY = process.env.BENCH_PART === 'heap';
/**
 * BENCH_JITLESS=1, with BENCH_PART=heap, runs the stay with V8's compilers off. Its machine code grows for
 * many minutes on a page that polls every 2 s (a function called once a poll gets optimised only after
 * hundreds of calls), which hides in the figure whether the page's objects grow; without the compilers
 * the figure is theirs (and bytecode's) alone. Not the figure of the app as it runs.
 */
const JITLESS = HEAP_ONLY && process.env.BENCH_JITLESS === '1';
/** BENCH_BREAKDOWN=1 prints the live page's time by function and source file, and the scripts a start asked for, as well. */
const BREAKDOWN = process.env.BENCH_BREAKDOWN === '1';
const POLL_MS = 2_000;
/** Polls in each traced window of the live page and of its reference. */
const LIVE_POLLS = 5;
/** Windows of each, taken in turns. */
const LIVE_ROUNDS = Number(process.env.BENCH_LIVE_ROUNDS ?? 4);
/** Polls over which the live page's text changes are counted, before its traces. */
const COUNT_POLLS = 5;
const HEAP_STAY_MS = 60_000;
/** The simulated box's log of written frames reaches its bound within this stay; the heap is measured after it. */
const HEAP_SETTLE_MS = 45_000;
/** The splash waits 1 s, then 300 ms after the consent a returning user gave before. */
const SPLASH_WAIT_MS = 1_300;
const PHONE = { width: 390, height: 844 } as const;
const DPR = 3;
const CPU_SLOWDOWN = 4;
/** Where the blank reference page is served (by the page's own route, never the network). */
const BLANK_URL = 'http://blank.bench/';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

/** A static server for one build folder on a free port; unknown paths get index.html, as a web host would. */
function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    let file = join(dir, path);
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

function build(args: string[], outDir: string, env: Record<string, string> = {}): void {
  execFileSync(
    'npx',
    ['vite', 'build', ...args, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, ...env },
    },
  );
}

function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`which ${name}`, { stdio: ['ignore', 'pipe', 'ignore'] })
        .toString()
        .trim();
    } catch {
      /* the next name */
    }
  }
  return undefined;
}

/** What a context starts with: entries for localStorage, or a whole saved state (its IndexedDB too). */
type Phone = Readonly<Record<string, string>> | { readonly state: StorageState };
type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** A phone's context: its screen at DPR 3, touch, Chinese, no service worker (every start is a cold one). */
async function phoneContext(browser: Browser, storage: Phone): Promise<BrowserContext> {
  const saved = 'state' in storage ? (storage as { state: StorageState }).state : undefined;
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: DPR,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
    ...(saved ? { storageState: saved } : {}),
  });
  if (!saved) {
    await context.addInitScript(
      (entries: Record<string, string>) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      },
      storage as Record<string, string>,
    );
  }
  return context;
}

async function throttledPage(
  browser: Browser,
  storage: Phone = CONSENT_GIVEN,
): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const context = await phoneContext(browser, storage);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, cdp, close: () => context.close() };
}

/** Past the consent dialog, as on every start but the first. */
const CONSENT_GIVEN: Readonly<Record<string, string>> = { 'CapacitorStorage.app_privacy_flag_key3': '1' };
/** What a returning user has on the phone: consent, and a box in the device history. */
const RETURNING_SEED: Readonly<Record<string, string>> = {
  ...CONSENT_GIVEN,
  'CapacitorStorage.user_history_devices': JSON.stringify([
    { name: 'SOLVANE-TX-3721', remoteId: 'C4:DE:E2:10:37:21' },
  ]),
};

// ---- start-up ----

/** The app's home tab is usable once its "+" can be hit. */
const APP_USABLE = { target: '[data-testid="tab-home"] [data-testid="home-add"]', page: undefined };
/** The starter's first tab is usable once its tab button can be hit over the shown first page. */
const STARTER_USABLE = { target: 'ion-tab-button[tab="tab1"]', page: 'ion-router-outlet > .ion-page' };

/**
 * Notes in the page the moment `target` passes a real hit test: it is shown (no transparent or hidden
 * ancestor), `elementFromPoint` at its centre lands on it, and it is not disabled; and `page`, when
 * given, is shown. Checked every 10 ms, the same way on both sides, so the probe costs both alike.
 */
function usableProbe({ target, page }: { target: string; page: string | undefined }): string {
  return `(() => {
    const shown = (el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    const hittable = (el) => {
      if (!shown(el) || el.disabled === true || el.hasAttribute('disabled')) return false;
      if (el.getAttribute('aria-disabled') === 'true') return false;
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (r.width === 0 || r.height === 0 || x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (hit === el || el.contains(hit));
    };
    const timer = setInterval(() => {
      const el = document.querySelector(${JSON.stringify(target)});
      if (!el || !hittable(el)) return;
      const page = ${JSON.stringify(page ?? null)};
      if (page !== null) {
        const p = document.querySelector(page);
        if (!p || !shown(p)) return;
      }
      window.__usableAt = performance.now();
      clearInterval(timer);
    }, 10);
  })()`;
}

interface Start {
  readonly fcpMs: number;
  /** When the first screen could be used (see usableProbe). */
  readonly usableMs: number;
  /** gzip -9 bytes of the scripts asked for before the first contentful paint. */
  readonly jsBeforePaint: number;
  /** gzip -9 bytes and count of the scripts asked for before the first screen was usable. */
  readonly jsBeforeUsable: number;
  readonly filesBeforeUsable: number;
  /** When the app's shell chunk was first asked for (NaN for the starter, which has none). */
  readonly shellAskedMs: number;
  /** The scripts asked for before the first screen was usable: path, when first asked for, gzip -9 bytes. */
  readonly asked: ReadonlyArray<readonly [string, number, number]>;
}

/** One cold start up to the first usable screen: its paint, its moment and the scripts it asked for by then. */
async function start(
  browser: Browser,
  url: string,
  dir: string,
  usable: { target: string; page: string | undefined },
  storage: Phone,
): Promise<Start> {
  const { page, close } = await throttledPage(browser, storage);
  await page.addInitScript(usableProbe(usable));
  await page.goto(url);
  await page.waitForFunction('window.__usableAt !== undefined', undefined, { timeout: 60_000, polling: 100 });
  // Passed as text: the TypeScript runner's helpers do not exist in the page. Resource times and the paint
  // time share the page's time origin; modulepreload links count as scripts.
  const { fcpMs, usableMs, scripts } = (await page.evaluate(`new Promise((resolve) => {
    const done = (fcp) => resolve({
      fcpMs: fcp,
      usableMs: window.__usableAt,
      scripts: performance.getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.endsWith('.js'))
        .map((e) => [new URL(e.name).pathname, e.startTime]),
    });
    const found = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
    if (found() !== undefined) return done(found());
    new PerformanceObserver(() => found() !== undefined && done(found())).observe({ type: 'paint', buffered: true });
  })`)) as { fcpMs: number; usableMs: number; scripts: Array<[string, number]> };
  await close();
  const gz = (path: string) => {
    const file = join(dir, path);
    return existsSync(file) ? gzipSync(readFileSync(file), { level: 9 }).length : 0;
  };
  const unique = (list: Array<[string, number]>) => [...new Set(list.map(([path]) => path))];
  const sum = (paths: string[]) => paths.reduce((n, path) => n + gz(path), 0);
  const beforeUsable = unique(scripts.filter(([, t]) => t < usableMs));
  const firstAskedAt = (path: string) => Math.min(...scripts.filter(([p]) => p === path).map(([, t]) => t));
  return {
    asked: beforeUsable.map((path) => [path, firstAskedAt(path), gz(path)] as const),
    fcpMs,
    usableMs,
    jsBeforePaint: sum(unique(scripts.filter(([, t]) => t < fcpMs))),
    jsBeforeUsable: sum(beforeUsable),
    filesBeforeUsable: beforeUsable.length,
    shellAskedMs: firstAsked(scripts, /\/app_shell-/),
  };
}

function firstAsked(scripts: ReadonlyArray<[string, number]>, name: RegExp): number {
  const times = scripts.filter(([path]) => name.test(path)).map(([, t]) => t);
  return times.length === 0 ? NaN : Math.min(...times);
}

/**
 * What the phone holds for a returning user: one visit with consent given and a box in the history,
 * up to the usable home tab and a moment past it, and everything the app stored by then (the language
 * it picked, the pack history's database, …).
 */
async function returningStorage(browser: Browser, url: string): Promise<Phone> {
  const context = await phoneContext(browser, RETURNING_SEED);
  const page = await context.newPage();
  await page.addInitScript(usableProbe(APP_USABLE));
  await page.goto(url);
  await page.waitForFunction('window.__usableAt !== undefined', undefined, { timeout: 60_000, polling: 100 });
  await page.getByTestId('home-card').first().waitFor();
  await page.waitForTimeout(2_000);
  const state = await context.storageState({ indexedDB: true });
  await context.close();
  const origin = state.origins[0];
  if (!origin?.localStorage.some((e) => e.name === 'CapacitorStorage.user_history_devices'))
    throw new Error('the returning visit lost its device history');
  console.log(
    `  returning visit: ${origin.localStorage.length} stored preferences, IndexedDB ${((origin as { indexedDB?: Array<{ name: string }> }).indexedDB ?? []).map((db) => db.name).join(', ') || 'none'}`,
  );
  return { state };
}

async function startFigures(
  browser: Browser,
  app: { url: string; dir: string },
  starter: { url: string; dir: string },
): Promise<void> {
  const returning = await returningStorage(browser, app.url);
  const apps: Start[] = [];
  const starters: Start[] = [];
  // Taken in turns, so a busy moment of the machine falls on both.
  for (let i = 0; i < STARTS; i++) {
    apps.push(await start(browser, app.url, app.dir, APP_USABLE, returning));
    starters.push(await start(browser, starter.url, starter.dir, STARTER_USABLE, {}));
  }
  const pick = (list: Start[], f: (s: Start) => number) => list.map(f);
  const fcp = paired(
    pick(apps, (s) => s.fcpMs),
    pick(starters, (s) => s.fcpMs),
  );
  const usable = paired(
    pick(apps, (s) => s.usableMs),
    pick(starters, (s) => s.usableMs),
  );
  const beyondSplash = paired(
    pick(apps, (s) => s.usableMs - SPLASH_WAIT_MS),
    usable.references,
  );
  const js = paired(
    pick(apps, (s) => s.jsBeforeUsable),
    pick(starters, (s) => s.jsBeforeUsable),
  );
  const jsPaint = paired(
    pick(apps, (s) => s.jsBeforePaint),
    pick(starters, (s) => s.jsBeforePaint),
  );
  const ms = (xs: number[]) => `${median(xs).toFixed(0)} ms`;
  const kb = (xs: number[]) => `${(median(xs) / 1024).toFixed(1)} kB`;
  console.log(
    `start-up (${STARTS} cold starts each, app and starter in turns; Chromium ${PHONE.width}x${PHONE.height} DPR ${DPR}, ${CPU_SLOWDOWN}x CPU throttling, production builds)`,
  );
  console.log(
    `  first contentful paint: ${ms(fcp.values)} against the starter's ${ms(fcp.references)}; ratio ${spread(fcp.ratios)} ${verdict(median(fcp.ratios), 1)}`,
  );
  console.log(
    `  home tab usable on a returning visit ("+" hit-tested): ${ms(usable.values)} against the starter's first tab ${ms(usable.references)} = ${spread(usable.ratios)} x; ` +
      `beyond the ${SPLASH_WAIT_MS} ms splash wait: ${spread(beyondSplash.ratios)} x the starter ${verdict(median(beyondSplash.ratios), 1)}`,
  );
  console.log(
    `  JS asked for before the home tab is usable (gzip -9): ${kb(js.values)} in ${median(pick(apps, (s) => s.filesBeforeUsable))} files against the starter's ${kb(js.references)} in ${median(pick(starters, (s) => s.filesBeforeUsable))}; ratio ${spread(js.ratios)} ${verdict(median(js.ratios), 1.5)}`,
  );
  console.log(
    `  JS asked for before the first contentful paint: ${kb(jsPaint.values)} against ${kb(jsPaint.references)} = ${spread(jsPaint.ratios)} x; ` +
      `the shell chunk first asked for at ${ms(pick(apps, (s) => s.shellAskedMs))}; home usable at ${spread(usable.values, 0)} ms, the starter's at ${spread(usable.references, 0)} ms`,
  );
  if (BREAKDOWN) {
    // The start whose usable moment is the median: what it asked for, in the order it asked.
    const mid = [...apps].sort((a, b) => a.usableMs - b.usableMs)[Math.floor(apps.length / 2)];
    if (mid) {
      console.log(`  scripts asked for before the home tab was usable (${mid.usableMs.toFixed(0)} ms), by when first asked for:`);
      for (const [path, t, bytes] of [...mid.asked].sort((a, b) => a[1] - b[1]))
        console.log(`    ${t.toFixed(0).padStart(6)} ms ${(bytes / 1024).toFixed(1).padStart(7)} kB  ${path.replace(/^\/assets\//, '')}`);
    }
  }
}

// ---- the live page ----

/** The demo's live page of the first box, past its first polls' one-off work. */
async function openLivePage(
  browser: Browser,
  url: string,
): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const opened = await throttledPage(browser);
  const { page } = opened;
  const shown = (route: string) => page.locator(`.ion-page[data-route="${route}"]:not(.ion-page-hidden)`);
  await page.goto(`${url}/?ble=sim`);
  await page.getByTestId('tab-home').getByTestId('home-add').click({ timeout: 60_000 });
  const row = shown('/blue_tooth_find2').getByTestId('bt2-row').filter({ hasText: 'SOLVANE-TX-3721' });
  await row.getByRole('button', { name: '连接' }).click({ timeout: 30_000 });
  const live = shown('/user_device_page');
  await live
    .getByTestId('soc-value')
    .filter({ hasText: /^[1-9]/ })
    .waitFor({ timeout: 30_000 });
  // Past the needle's easing and the first polls' one-off work.
  await page.waitForTimeout(3 * POLL_MS);
  return opened;
}

/**
 * Counts, in the page, each text that takes a new value: a text written more than once within a quarter
 * of a second (one poll's update) counts once. No animation-frame loop: it would draw frames of its own.
 */
const COUNT_TEXT_CHANGES = `(() => {
  const seen = new Set();
  const ids = new WeakMap();
  let next = 0;
  const id = (node) => { if (!ids.has(node)) ids.set(node, next++); return ids.get(node); };
  const mark = (node) => seen.add(id(node) + ':' + Math.floor(performance.now() / 250));
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'characterData') mark(r.target);
      else if ([...r.addedNodes].some((n) => n.nodeType === Node.TEXT_NODE)) mark(r.target);
    }
  });
  observer.observe(document, { subtree: true, characterData: true, childList: true });
  window.__textChanges = { stop: () => { observer.disconnect(); return seen.size; } };
})()`;

/** Texts on the page written with a new value per poll. Counted apart from the traces: the observer stays out of them. */
async function textChangesPerPoll(page: Page): Promise<number> {
  await page.evaluate(COUNT_TEXT_CHANGES);
  await page.waitForTimeout(COUNT_POLLS * POLL_MS);
  return ((await page.evaluate('window.__textChanges.stop()')) as number) / COUNT_POLLS;
}

/**
 * The reference: a blank page in the app's font, without any framework, that gives `n` figures a new
 * value every poll: figures in contained boxes of the live page's size, in a grid. What any page that
 * shows that many new figures per poll pays here.
 */
async function openBlankPage(
  browser: Browser,
  n: number,
): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const opened = await throttledPage(browser, {});
  const boxes = Array.from(
    { length: n },
    (_, i) => `<div class="t"><span class="f">${i}.000V</span><span>名称</span></div>`,
  );
  const html =
    `<!doctype html><html lang="zh-CN"><head><meta name="viewport" content="width=device-width"><style>` +
    `body{margin:0;font-family:"Roboto","Helvetica Neue",sans-serif;background:#f3f5f9}` +
    `.g{display:grid;grid-template-columns:repeat(3,1fr);gap:8px;padding:10px}` +
    `.t{background:#fff;border-radius:10px;padding:8px 4px;text-align:center}` +
    `.f{display:block;height:22px;line-height:22px;contain:strict;font-weight:700;color:#1b64d8}` +
    `</style></head><body><div class="g">${boxes.join('')}</div><script>` +
    `let k = 0; const texts = [...document.querySelectorAll('.f')].map((f) => f.firstChild);` +
    `setInterval(() => { k++; texts.forEach((t, i) => { t.data = (i + k / 1000).toFixed(3) + 'V'; }); }, ${POLL_MS});` +
    `</script></body></html>`;
  await opened.page.route(`${BLANK_URL}**`, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }),
  );
  await opened.page.goto(BLANK_URL);
  await opened.page.waitForTimeout(2 * POLL_MS);
  return opened;
}

/** The main thread of the page at `urlPrefix` over `polls` polls; tasks named by whose code they ran first. */
async function pollWindow(
  cdp: CDPSession,
  page: Page,
  urlPrefix: string,
  polls: number,
  sources?: BuildSources,
): Promise<MainThread> {
  const events = await traceOver(cdp, () => page.waitForTimeout(polls * POLL_MS));
  return mainThreadFigures(
    events,
    mainThreadOf(events, urlPrefix),
    sources && ((url, line, column) => sources.ownerAt(url, line, column)),
  );
}

function printTop(title: string, totals: ReadonlyMap<string, number>, n: number, per: number): void {
  console.log(`  ${title}:`);
  for (const [name, ms] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, n)) {
    console.log(`    ${(ms / per).toFixed(2).padStart(8)}  ${name}`);
  }
}

async function liveFigures(browser: Browser, demo: { url: string; dir: string }): Promise<void> {
  const live = await openLivePage(browser, demo.url);
  if (HEAP_ONLY) {
    // As long on the page before the stay as in the whole run, where the polls are traced meanwhile.
    await live.page.waitForTimeout((2 * LIVE_ROUNDS + 1) * LIVE_POLLS * POLL_MS);
    const heap = await heapOverStay(live.page, live.cdp);
    await live.close();
    console.log(`${heapLine(heap)}${JITLESS ? ", V8's compilers off (BENCH_JITLESS=1)" : ''}`);
    return;
  }
  const texts = await textChangesPerPoll(live.page);
  const figures = Math.max(1, Math.round(texts));
  const blank = await openBlankPage(browser, figures);
  const lives: MainThread[] = [];
  const blanks: MainThread[] = [];
  // Windows of each in turns, so a busy moment of the machine falls on both.
  const sources = new BuildSources(demo.dir);
  for (let r = 0; r < LIVE_ROUNDS; r++) {
    lives.push(await pollWindow(live.cdp, live.page, demo.url, LIVE_POLLS, sources));
    blanks.push(await pollWindow(blank.cdp, blank.page, BLANK_URL, LIVE_POLLS));
  }
  await blank.close();
  // Where the time goes, in a window of its own: the sampling profiler slows what it samples.
  await live.cdp.send('Profiler.enable');
  await live.cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await live.cdp.send('Profiler.start');
  const profiled = await pollWindow(live.cdp, live.page, demo.url, LIVE_POLLS);
  const { profile } = await live.cdp.send('Profiler.stop');
  const parts = attribute(profile as unknown as CpuProfile, sources);

  const perPoll = (list: MainThread[], f: (m: MainThread) => number) => list.map((m) => f(m) / LIVE_POLLS);
  const all: Paired = paired(
    perPoll(lives, (m) => m.taskMs),
    perPoll(blanks, (m) => m.taskMs),
  );
  const render: Paired = paired(
    perPoll(lives, (m) => m.renderMs),
    perPoll(blanks, (m) => m.renderMs),
  );
  // Shares of the profiled window's task time (the profiler slows script, so they are applied to the
  // unprofiled windows' time): what the samples put in script, and the rest of the tasks outside it.
  const simShare = (parts.byOwner.get(OWNERS[0]) ?? 0) / Math.max(profiled.taskMs, 1e-9);
  const simMs = simShare * median(all.values);
  const withoutSim = paired(
    all.values.map((v) => v * (1 - simShare)),
    all.references,
  );
  console.log(
    `live page of the demo box (${LIVE_ROUNDS} windows of ${LIVE_POLLS} polls, in turns with the reference; ${CPU_SLOWDOWN}x, DPR ${DPR})`,
  );
  console.log(
    `  all main-thread time per poll: ${spread(all.values, 1)} ms in ${median(perPoll(lives, (m) => m.tasks)).toFixed(1)} tasks; ` +
      `a blank page (no framework) giving ${figures} figures a new value (as many texts as the live page wrote per poll, ${texts.toFixed(1)}): ` +
      `${spread(all.references, 1)} ms in ${median(perPoll(blanks, (m) => m.tasks)).toFixed(1)} tasks`,
  );
  console.log(`  ratio ${spread(all.ratios)} ${verdict(median(all.ratios), 2)}`);
  console.log(
    `  the simulator's share (the demo's box and pack, which a phone does not run): ${(100 * simShare).toFixed(0)} % of the task time (its script), about ${simMs.toFixed(1)} ms per poll; ` +
      `without it the ratio would be ${spread(withoutSim.ratios)}`,
  );
  console.log(
    `  style, layout, paint and commit alone: ${spread(render.values, 2)} ms per poll against the blank page's ${spread(render.references, 2)} ms = ${spread(render.ratios)} x`,
  );
  const kinds = new Map<string, number>();
  const counts = new Map<string, number>();
  for (const m of lives) {
    for (const [kind, k] of m.byKind) {
      kinds.set(kind, (kinds.get(kind) ?? 0) + k.ms);
      counts.set(kind, (counts.get(kind) ?? 0) + k.count);
    }
  }
  const polls = lives.length * LIVE_POLLS;
  console.log("  the live page's tasks by what opened them (→ whose code they ran first), ms and count per poll:");
  for (const [kind, ms] of [...kinds].sort((a, b) => b[1] - a[1]).slice(0, 14)) {
    console.log(
      `    ${(ms / polls).toFixed(2).padStart(8)}  ${((counts.get(kind) ?? 0) / polls).toFixed(1).padStart(5)}  ${kind}`,
    );
  }
  console.log(
    `  its sampled time by source, ms per poll (profiled window: ${(profiled.taskMs / LIVE_POLLS).toFixed(1)} ms of tasks per poll, the profiler's own cost included):`,
  );
  for (const owner of OWNERS) {
    const ms = parts.byOwner.get(owner) ?? 0;
    if (ms > 0) console.log(`    ${(ms / LIVE_POLLS).toFixed(2).padStart(8)}  ${owner}`);
  }
  console.log(
    `    ${((profiled.taskMs - parts.busyMs) / LIVE_POLLS).toFixed(2).padStart(8)}  outside script (style, layout, paint, the tasks' own running; ${(profiled.renderMs / LIVE_POLLS).toFixed(2)} of it style, layout, paint and commit)`,
  );
  if (BREAKDOWN) {
    printTop('self time by source file, ms per poll', parts.bySource, 30, LIVE_POLLS);
    printTop('self time by function, ms per poll', parts.byFunction, 40, LIVE_POLLS);
    const names = new Map<string, number>();
    for (const m of lives) for (const [name, ms] of m.byName) names.set(name, (names.get(name) ?? 0) + ms);
    printTop(
      'trace events (inclusive; nested ones count in their parents too), ms per poll',
      names,
      25,
      polls,
    );
  }
  if (!LIVE_ONLY) console.log(heapLine(await heapOverStay(live.page, live.cdp)));
  await live.close();
}

// ---- the heap ----

interface HeapGrowth {
  readonly totalKbPerMin: number;
  /** Everything but compiled code: what the page's own structures hold. */
  readonly objectsKbPerMin: number;
  readonly codeKbPerMin: number;
}

/** Bytes of a heap snapshot by kind: compiled code apart from every other object. */
async function snapshotSizes(cdp: CDPSession): Promise<{ code: number; objects: number }> {
  const chunks: string[] = [];
  const collect = (e: { chunk: string }) => void chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
    nodes: number[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const codeType = snapshot.snapshot.meta.node_types[0].indexOf('code');
  let code = 0;
  let objects = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const size = snapshot.nodes[i + sizeAt] ?? 0;
    if (snapshot.nodes[i + typeAt] === codeType) code += size;
    else objects += size;
  }
  return { code, objects };
}

/**
 * The heap over a stay on the page, each end read after a forced collection. V8's compiled code grows
 * for many minutes on a page that polls every 2 s (a function called a few times per poll is optimised
 * only after hundreds of polls) and stops once all of them are; it is reported apart from the objects,
 * whose growth would be a leak.
 */
async function heapOverStay(page: Page, cdp: CDPSession): Promise<HeapGrowth> {
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await page.evaluate('performance.memory.usedJSHeapSize')) as number;
  };
  await cdp.send('HeapProfiler.enable');
  await page.waitForTimeout(HEAP_SETTLE_MS);
  const heapStart = await heap();
  const sizesStart = await snapshotSizes(cdp);
  await page.waitForTimeout(HEAP_STAY_MS);
  const heapEnd = await heap();
  const sizesEnd = await snapshotSizes(cdp);
  const perMin = (bytes: number) => bytes / 1024 / (HEAP_STAY_MS / 60_000);
  return {
    totalKbPerMin: perMin(heapEnd - heapStart),
    objectsKbPerMin: perMin(sizesEnd.objects - sizesStart.objects),
    codeKbPerMin: perMin(sizesEnd.code - sizesStart.code),
  };
}

const signed = (x: number): string => `${x >= 0 ? '+' : ''}${x.toFixed(1)}`;
const heapLine = (g: HeapGrowth | undefined): string =>
  g === undefined
    ? 'heap: not measured'
    : `heap on the live page after collection: objects ${signed(g.objectsKbPerMin)} kB per minute over ${HEAP_STAY_MS / 1000} s (target: flat); ` +
      `V8's compiled code ${signed(g.codeKbPerMin)} kB per minute (bounded: it stops once the page's functions are optimised); ` +
      `usedJSHeapSize ${signed(g.totalKbPerMin)} kB per minute`;

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'bench-speed-'));
  const appDir = join(work, 'app');
  const demoDir = join(work, 'demo');
  const starterDir = join(work, 'starter');
  const startUp = !LIVE_ONLY && !HEAP_ONLY;
  if (startUp) build([], appDir);
  // With source maps: the live page's samples are told apart from the simulated box's by their sources.
  if (!START_ONLY) build(['--mode', 'e2e', '--sourcemap'], demoDir);
  if (startUp) build(['--config', 'bench/starter/vite.config.ts'], starterDir);
  const servers = await Promise.all([serve(appDir), serve(demoDir), serve(starterDir)]);
  const [app, demo, starter] = servers;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    ...(JITLESS ? { args: ['--js-flags=--jitless'] } : {}),
  });
  try {
    if (startUp)
      await startFigures(browser, { url: app!.url, dir: appDir }, { url: starter!.url, dir: starterDir });
    if (!START_ONLY) await liveFigures(browser, { url: demo!.url, dir: demoDir });
  } finally {
    await browser.close();
    for (const { server } of servers) server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();

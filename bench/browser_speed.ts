/**
 * Start-up and live-page figures in headless Chromium at 390 x 844 with 4x CPU throttling, each as a ratio to
 * its reference in the same run: first contentful paint and the JS asked for before the first screen against
 * the blank Ionic tabs starter (bench/starter, built the same way), main-thread time per live-page poll against
 * a 4 ms budget, and the heap over a stay on the demo live page. Beside the live page's figure: what a blank
 * page pays here to give as many figures a new value per poll, the browser's own share of any such update.
 */

import { execFileSync, execSync } from 'node:child_process';
import {
  createReadStream,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

const ROOT = new URL('..', import.meta.url).pathname;
const STARTS = Number(process.env.BENCH_STARTS ?? 7);
/** BENCH_PART=start measures the start-up figures only (no demo build, no live page or heap stay). */
const START_ONLY = process.env.BENCH_PART === 'start';
/** BENCH_PART=live measures the live page's update only (no start-up figures, no heap stay). */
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
/** BENCH_BREAKDOWN=1 prints where the live page's time goes: by trace event, by source, by function. */
const BREAKDOWN = process.env.BENCH_BREAKDOWN === '1';
const POLL_MS = 2_000;
const LIVE_POLLS = 10;
/** Polls over which the live page's text changes are counted, before its trace. */
const COUNT_POLLS = 5;
const HEAP_STAY_MS = 60_000;
/** The simulated box's log of written frames reaches its bound within this stay; the heap is measured after it. */
const HEAP_SETTLE_MS = 45_000;
const UPDATE_BUDGET_MS = 4;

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

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function throttledPage(
  browser: Browser,
): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  // Past the consent dialog, as on every start but the first.
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.app_privacy_flag_key3', '1'));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { page, cdp, close: () => context.close() };
}

interface Start {
  readonly fcpMs: number;
  /** gzip -9 bytes of the scripts asked for before the first contentful paint: what the first screen waited for. */
  readonly jsBeforePaint: number;
  /** gzip -9 bytes of the scripts asked for until `firstScreen` was in the page. */
  readonly jsBeforeScreen: number;
}

/**
 * One cold start: FCP, the scripts requested before it, and those requested until `firstScreen` is in the
 * page. For the starter both sets are its one bundle (it paints nothing before running it); the app's splash
 * is painted by index.html, and its own splash page follows once the Ionic shell is there.
 */
async function start(browser: Browser, url: string, dir: string, firstScreen: string): Promise<Start> {
  const { page, close } = await throttledPage(browser);
  // Noted in the page the moment it is there: under throttling Playwright's own wait returns much later,
  // after the pages fetched in the background have been asked for.
  await page.addInitScript(`new MutationObserver((_, observer) => {
    if (document.querySelector(${JSON.stringify(firstScreen)})) {
      window.__firstScreenAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true })`);
  await page.goto(url);
  await page.waitForSelector(firstScreen, { state: 'attached', timeout: 30_000 });
  const drawnAt = (await page.evaluate('window.__firstScreenAt')) as number;
  // Passed as text: the TypeScript runner's helpers do not exist in the page. Resource times and the paint
  // time share the page's time origin; modulepreload links count as scripts.
  const { fcpMs, scripts } = (await page.evaluate(`new Promise((resolve) => {
    const done = (fcp) => resolve({
      fcpMs: fcp,
      scripts: performance.getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.endsWith('.js'))
        .map((e) => [new URL(e.name).pathname, e.startTime]),
    });
    const found = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
    if (found() !== undefined) return done(found());
    new PerformanceObserver(() => found() !== undefined && done(found())).observe({ type: 'paint', buffered: true });
  })`)) as { fcpMs: number; scripts: Array<[string, number]> };
  await close();
  const gz = (path: string) => {
    const file = join(dir, path);
    return existsSync(file) ? gzipSync(readFileSync(file), { level: 9 }).length : 0;
  };
  const unique = (list: Array<[string, number]>) => [...new Set(list.map(([path]) => path))];
  const sum = (paths: string[]) => paths.reduce((n, path) => n + gz(path), 0);
  return {
    fcpMs,
    jsBeforePaint: sum(unique(scripts.filter(([, t]) => t < fcpMs))),
    jsBeforeScreen: sum(unique(scripts.filter(([, t]) => t < drawnAt))),
  };
}

/** Main-thread time per poll on the live page of the first demo box, and the heap's growth over a stay. */
async function livePage(
  browser: Browser,
  url: string,
  dir: string,
): Promise<{
  perPollMs: number;
  renderPerPollMs: number;
  updatePerPollMs: number;
  /** Texts on the page written with a new value per poll, counted over the polls before the trace. */
  textChangesPerPoll: number;
  heap: HeapGrowth | undefined;
}> {
  const { page, cdp, close } = await throttledPage(browser);
  const shown = (route: string) => page.locator(`.ion-page[data-route="${route}"]:not(.ion-page-hidden)`);
  await page.goto(`${url}/?ble=sim`);
  await page.getByTestId('tab-home').getByTestId('home-add').click();
  const row = shown('/blue_tooth_find2').getByTestId('bt2-row').filter({ hasText: 'SOLVANE-TX-3721' });
  await row.getByRole('button', { name: '连接' }).click({ timeout: 30_000 });
  const live = shown('/user_device_page');
  await live
    .getByTestId('soc-value')
    .filter({ hasText: /^[1-9]/ })
    .waitFor({ timeout: 30_000 });
  // Past the needle's easing and the first polls' one-off work.
  await page.waitForTimeout(3 * POLL_MS);
  if (HEAP_ONLY) {
    // As long on the page before the stay as in the whole run, where the update is traced meanwhile.
    await page.waitForTimeout(LIVE_POLLS * POLL_MS);
    const heap = await heapOverStay(page, cdp);
    await close();
    return { perPollMs: NaN, renderPerPollMs: NaN, updatePerPollMs: NaN, textChangesPerPoll: NaN, heap };
  }
  // Counted before the trace, not during it: the count's own observer stays out of the figure.
  await page.evaluate(COUNT_TEXT_CHANGES);
  await page.waitForTimeout(COUNT_POLLS * POLL_MS);
  const textChangesPerPoll = ((await page.evaluate('window.__textChanges.stop()')) as number) / COUNT_POLLS;
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const { taskMs, renderMs } = await mainThreadOver(cdp, () => page.waitForTimeout(LIVE_POLLS * POLL_MS));
  const { profile } = await cdp.send('Profiler.stop');
  const perPollMs = taskMs / LIVE_POLLS;
  const renderPerPollMs = renderMs / LIVE_POLLS;
  const updatePerPollMs = renderPerPollMs + pageScriptMs(profile as unknown as CpuProfile, dir) / LIVE_POLLS;

  if (LIVE_ONLY) {
    await close();
    return { perPollMs, renderPerPollMs, updatePerPollMs, textChangesPerPoll, heap: undefined };
  }
  const heap = await heapOverStay(page, cdp);
  await close();
  return { perPollMs, renderPerPollMs, updatePerPollMs, textChangesPerPoll, heap };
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

/**
 * The browser's own cost of the same number of text changes per poll, on a blank page in the app's
 * font: figures in contained boxes of the live page's size, in a grid, each given a new value every poll.
 * No script of the app, no Ionic: what any page that shows that many new figures per poll pays here.
 */
async function blankPageFloor(browser: Browser, n: number): Promise<number> {
  const { page, cdp, close } = await throttledPage(browser);
  const boxes = Array.from(
    { length: n },
    (_, i) => `<div class="t"><span class="f">${i}.000V</span><span>名称</span></div>`,
  );
  await page.setContent(
    `<!doctype html><html lang="zh-CN"><head><meta name="viewport" content="width=device-width"><style>` +
      `body{margin:0;font-family:"Roboto","Helvetica Neue",sans-serif;background:#f3f5f9}` +
      `.g{display:grid;grid-template-columns:repeat(3,1fr);gap:8px;padding:10px}` +
      `.t{background:#fff;border-radius:10px;padding:8px 4px;text-align:center}` +
      `.f{display:block;height:22px;line-height:22px;contain:strict;font-weight:700;color:#1b64d8}` +
      `</style></head><body><div class="g">${boxes.join('')}</div><script>` +
      `let k = 0; const texts = [...document.querySelectorAll('.f')].map((f) => f.firstChild);` +
      `setInterval(() => { k++; texts.forEach((t, i) => { t.data = (i + k / 1000).toFixed(3) + 'V'; }); }, ${POLL_MS});` +
      `</script></body></html>`,
  );
  await page.waitForTimeout(2 * POLL_MS);
  const { renderMs } = await mainThreadOver(cdp, () => page.waitForTimeout(LIVE_POLLS * POLL_MS), {
    report: false,
  });
  await close();
  return renderMs / LIVE_POLLS;
}

/** The heap's growth over a stay, in kB per minute: all of it, and split into V8's compiled code and the rest. */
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

interface CpuProfile {
  readonly nodes: ReadonlyArray<{
    readonly id: number;
    readonly callFrame: {
      readonly url: string;
      readonly functionName: string;
      readonly lineNumber: number;
      readonly columnNumber: number;
    };
  }>;
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

/** Sources whose work is the page's redraw: React, Ionic's React layer, the page's views and the shared view code. */
const PAGE_SOURCES = [
  /node_modules\/react-dom\//,
  /node_modules\/react\//,
  /node_modules\/@ionic\/react\//,
  /src\/pages\/home\/user_device\/[^/]*\.tsx$/,
  /src\/component\//,
];

/** Script time of the samples that fall in the page's redraw, by the build's source maps. */
function pageScriptMs(profile: CpuProfile, dir: string): number {
  const maps = new Map<string, SourceMapConsumer | undefined>();
  const isPage = new Map<number, boolean>();
  /** Where each sampled node's code comes from, for the breakdown (including what is not counted). */
  const where = new Map<number, { source: string; fn: string }>();
  for (const node of profile.nodes) {
    const { url, functionName, lineNumber, columnNumber } = node.callFrame;
    const file = url.split('/').pop() ?? '';
    if (!file.endsWith('.js')) {
      where.set(node.id, {
        source: functionName === '' ? '(native)' : `(${functionName})`,
        fn: functionName,
      });
      continue;
    }
    if (!maps.has(file)) {
      const path = join(dir, 'assets', `${file}.map`);
      const raw = existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as RawSourceMap) : undefined;
      maps.set(file, raw && new SourceMapConsumer(raw));
    }
    const original = maps.get(file)?.originalPositionFor({ line: lineNumber + 1, column: columnNumber });
    const source = original?.source ?? '';
    where.set(node.id, {
      source: source.replace(/^.*node_modules\//, 'node_modules/').replace(/^(\.\.\/)+/, ''),
      fn: `${original?.name ?? functionName} ${source.split('/').pop() ?? file}:${original?.line ?? lineNumber + 1}`,
    });
    isPage.set(
      node.id,
      PAGE_SOURCES.some((r) => r.test(source)),
    );
  }
  let us = 0;
  const bySource = new Map<string, number>();
  const byFunction = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const dt = profile.timeDeltas[i] ?? 0;
    if (isPage.get(id)) us += dt;
    if (!BREAKDOWN) return;
    const w = where.get(id);
    if (!w || w.source === '(idle)' || w.source === '(program)') return;
    const counted = isPage.get(id) ? '* ' : '  ';
    bySource.set(counted + w.source, (bySource.get(counted + w.source) ?? 0) + dt);
    byFunction.set(counted + w.fn, (byFunction.get(counted + w.fn) ?? 0) + dt);
  });
  if (BREAKDOWN) {
    printTop('script by source, ms per poll (* counted)', bySource, 25);
    printTop('script by function, ms per poll (* counted)', byFunction, 30);
  }
  return us / 1000;
}

function printTop(title: string, totalsUs: ReadonlyMap<string, number>, n: number): void {
  console.log(`  ${title}:`);
  for (const [name, totalUs] of [...totalsUs].sort((a, b) => b[1] - a[1]).slice(0, n)) {
    console.log(`    ${(totalUs / 1000 / LIVE_POLLS).toFixed(3).padStart(8)}  ${name}`);
  }
}

/** Style, layout, paint and compositing-commit work of the renderer's main thread. */
const RENDER_EVENTS = new Set(['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit']);

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts?: number;
  readonly dur?: number;
  readonly args?: { readonly name?: string };
}

/** Main-thread time spent while `during` runs: all top-level tasks, and the rendering part of them. */
async function mainThreadOver(
  cdp: CDPSession,
  during: () => Promise<void>,
  { report = BREAKDOWN }: { readonly report?: boolean } = {},
): Promise<{ taskMs: number; renderMs: number }> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])));
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  });
  await during();
  await cdp.send('Tracing.end');
  await complete;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  let taskUs = 0;
  let renderUs = 0;
  const byName = new Map<string, number>();
  // A Paint may hold another Paint (a layer painted inside its parent's): time inside a rendering event
  // already counted is not counted again.
  let renderEnd = -Infinity;
  const onMain = events
    .filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X')
    .sort((a, b) => (a.ts ?? 0) - (b.ts ?? 0));
  for (const e of onMain) {
    if (e.name === 'RunTask') taskUs += e.dur ?? 0;
    else if (RENDER_EVENTS.has(e.name) && (e.ts ?? 0) >= renderEnd) {
      renderUs += e.dur ?? 0;
      renderEnd = (e.ts ?? 0) + (e.dur ?? 0);
    }
    if (report) byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0));
  }
  if (report) {
    // Nested events are counted in their parents as well: a total of these is no figure.
    printTop('main-thread trace events (inclusive), ms per poll', byName, 25);
    if (process.env.BENCH_TRACE)
      writeFileSync(process.env.BENCH_TRACE, JSON.stringify({ traceEvents: events }));
  }
  return { taskMs: taskUs / 1000, renderMs: renderUs / 1000 };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'bench-speed-'));
  const appDir = join(work, 'app');
  const demoDir = join(work, 'demo');
  const starterDir = join(work, 'starter');
  if (!LIVE_ONLY && !HEAP_ONLY) build([], appDir);
  // With source maps: the live page's samples are told apart from the simulated box's by their sources.
  if (!START_ONLY) build(['--mode', 'e2e', '--sourcemap'], demoDir);
  if (!LIVE_ONLY && !HEAP_ONLY) build(['--config', 'bench/starter/vite.config.ts'], starterDir);
  const servers = await Promise.all([serve(appDir), serve(demoDir), serve(starterDir)]);
  const [app, demo, starter] = servers;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    ...(JITLESS ? { args: ['--js-flags=--jitless'] } : {}),
  });
  try {
    const appStarts: Start[] = [];
    const starterStarts: Start[] = [];
    // Taken in turns, so a busy moment of the machine falls on both.
    for (let i = 0; !LIVE_ONLY && !HEAP_ONLY && i < STARTS; i++) {
      appStarts.push(await start(browser, app!.url, appDir, '[data-testid="splash"]'));
      starterStarts.push(await start(browser, starter!.url, starterDir, 'ion-tab-bar'));
    }
    const fcp = median(appStarts.map((s) => s.fcpMs));
    const fcpRef = median(starterStarts.map((s) => s.fcpMs));
    const js = median(appStarts.map((s) => s.jsBeforePaint));
    const jsRef = median(starterStarts.map((s) => s.jsBeforePaint));
    const jsScreen = median(appStarts.map((s) => s.jsBeforeScreen));
    const jsScreenRef = median(starterStarts.map((s) => s.jsBeforeScreen));
    if (LIVE_ONLY) console.log('live page only (BENCH_PART=live): no start-up figures, no heap stay');
    else if (HEAP_ONLY)
      console.log('heap stay only (BENCH_PART=heap): no start-up figures, no live-page trace');
    else
      console.log(
        `first contentful paint: ${fcp.toFixed(0)} ms against the starter's ${fcpRef.toFixed(0)} ms = ${(fcp / fcpRef).toFixed(2)} x (median of ${STARTS}, target <= 1.0 x)`,
      );
    if (!LIVE_ONLY && !HEAP_ONLY) {
      console.log(
        `JS asked for before the first screen is painted (gzip -9): ${(js / 1024).toFixed(1)} kB against ${(jsRef / 1024).toFixed(1)} kB = ${(js / jsRef).toFixed(2)} x (target <= 1.1 x)`,
      );
      console.log(
        `JS asked for until the app's own splash page is drawn (over the same picture from index.html): ${(jsScreen / 1024).toFixed(1)} kB against the starter's first page ${(jsScreenRef / 1024).toFixed(1)} kB = ${(jsScreen / jsScreenRef).toFixed(2)} x`,
      );
    }
    if (START_ONLY) return;
    const { perPollMs, renderPerPollMs, updatePerPollMs, textChangesPerPoll, heap } = await livePage(
      browser,
      demo!.url,
      demoDir,
    );
    if (HEAP_ONLY)
      return void console.log(`${heapLine(heap)}${JITLESS ? ", V8's compilers off (BENCH_JITLESS=1)" : ''}`);
    console.log(
      `live page update (its script and style, layout and paint): ${updatePerPollMs.toFixed(2)} ms per poll = ` +
        `${(updatePerPollMs / UPDATE_BUDGET_MS).toFixed(2)} x the ${UPDATE_BUDGET_MS} ms budget (target <= 1.0 x); ` +
        `the whole main thread ${perPollMs.toFixed(1)} ms per poll with the simulated box, the link and the history store, ` +
        `${renderPerPollMs.toFixed(1)} ms of it style, layout and paint`,
    );
    const figures = Math.max(1, Math.round(textChangesPerPoll));
    const floorMs = await blankPageFloor(browser, figures);
    const oneMs = await blankPageFloor(browser, 1);
    console.log(
      `  reference: a blank page (no app, no Ionic) giving ${figures} figures a new value per poll, ` +
        `as many texts as the live page wrote per poll (${textChangesPerPoll.toFixed(1)}): its style, layout and paint take ${floorMs.toFixed(2)} ms per poll = ` +
        `${(floorMs / UPDATE_BUDGET_MS).toFixed(2)} x the budget; the live page's update is ${(updatePerPollMs / floorMs).toFixed(2)} x that page's. ` +
        `The same blank page giving one figure a new value per poll: ${oneMs.toFixed(2)} ms = ${(oneMs / UPDATE_BUDGET_MS).toFixed(2)} x the budget`,
    );
    if (heap !== undefined) console.log(heapLine(heap));
  } finally {
    await browser.close();
    for (const { server } of servers) server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();

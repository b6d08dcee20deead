/**
 * Pack history in Chromium: storing one proven reading (budget 1 ms), drawing 7 days of one-minute rows in the
 * history page's charts on a phone's screen (390 px wide at DPR 3) at 4x CPU throttling (target 50 ms; DPR 1
 * beside it, in alternating rounds), both on the open page (its charts, drawn on the last hour, given the week) and
 * built anew, then with the cell charts too (16 cells and their spread), and what 7 days
 * of one device (16 cells) take on the phone. Ratios are against the budgets.
 */

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { median, spread } from './speed/stats';

/**
 * Budgets serve only as divisors for the printed ratios; a run that exceeds one still finishes
 * normally.
 */
const STORE_BUDGET_MS = 1;
const DRAW_BUDGET_MS = 50;
/** Rounds of drawing at DPR 3 and at DPR 1, in turns. */
const DRAW_ROUNDS = 3;

/**
 * A path in CHROMIUM_PATH wins without being checked. Otherwise each name is looked up with
 * `which`, whose non-zero exit makes execFileSync throw, so the catch moves on to the next name.
 * With undefined, Playwright launches the browser it installed itself.
 */
function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { stdio: ['ignore', 'pipe', 'ignore'] })
        .toString()
        .trim();
    } catch {
      /* the next name */
    }
  }
  return undefined;
}

/**
 * Hand-written mirror of the object insights_page.ts puts on `window`. Results cross over through
 * casts, so the compiler does not notice when the two drift apart; change both together.
 */
interface Bench {
  storeOne(count: number, batchRows: number): Promise<number>;
  batching: { full: number; live: number; delayMs: number };
  bareAdd(count: number): Promise<number>;
  weekSize(): Promise<{ rows: number; bytes: number; jsonBytes: number }>;
  drawWeek(runs: number, withCells?: boolean): Promise<{ ms: number; points: number }>;
  switchToWeek(runs: number, withCells?: boolean): Promise<{ ms: number; points: number }>;
}

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'insights-bench-'));
  const server = createServer();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    // An IIFE bundle runs from a plain script tag, and `define` fills in `import.meta.env`, which
    // a classic script does not have.
    await build({
      configFile: false,
      logLevel: 'silent',
      define: { 'import.meta.env': JSON.stringify({ MODE: 'bench', PROD: true }) },
      build: {
        outDir: out,
        emptyOutDir: true,
        minify: true,
        lib: {
          entry: join(import.meta.dirname, 'insights_page.ts'),
          formats: ['iife'],
          name: 'InsightsBench',
          // The fixed name is what the read of `bench.js` below relies on.
          fileName: () => 'bench.js',
        },
      },
    });
    const js = readFileSync(join(out, 'bench.js'), 'utf8');
    // Every URL other than the bundle gets the same small page, whose script tag then loads the
    // bundle.
    server.on('request', (req, res) => {
      if (req.url === '/bench.js')
        res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(js);
      else
        res
          .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
          .end('<!doctype html><body><script src="/bench.js"></script></body>');
    });
    // Port 0 lets the system pick a free port, read back on the next line. A loopback HTTP origin
    // gives the page IndexedDB and `navigator.storage`, which needs a secure context.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    // `browser.newPage` gives each page its own context, so the two share no storage. The wait
    // ends once the bundle has set its global.
    const open = async (deviceScaleFactor: number) => {
      const opened = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor });
      opened.on('pageerror', (e) => console.error(`bench page: ${e.message}`));
      await opened.goto(`http://127.0.0.1:${port}/`);
      await opened.waitForFunction(() => 'insightsBench' in window);
      return opened;
    };
    const page = await open(3);
    const flat = await open(1);
    // Never called in node: its source text is spliced into the strings evaluated in the page,
    // giving for example `(() => window.insightsBench)().batching`. It must therefore use nothing
    // from this module's scope.
    const bench = () => (window as unknown as { insightsBench: Bench }).insightsBench;
    const batching = (await page.evaluate(`(${bench.toString()})().batching`)) as Bench['batching'];
    // The storage figures come before the throttling is set, so they are measured at full CPU
    // speed, unlike the drawing.
    const bareMs = (await page.evaluate(`(${bench.toString()})().bareAdd(600)`)) as number;
    const liveMs = (await page.evaluate(`(${bench.toString()})().storeOne(600, ${batching.live})`)) as number;
    const fullMs = (await page.evaluate(`(${bench.toString()})().storeOne(600, ${batching.full})`)) as number;
    const size = (await page.evaluate(`(${bench.toString()})().weekSize()`)) as Awaited<
      ReturnType<Bench['weekSize']>
    >;
    // The rate applies to the one page its session is attached to, hence a session for each; they
    // are kept so the rate can be reset afterwards.
    const throttle = async (p: typeof page) => {
      const cdp = await p.context().newCDPSession(p);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      return cdp;
    };
    const cdps = [await throttle(page), await throttle(flat)];
    const drawn: number[] = [];
    const drawnFlat: number[] = [];
    const drawnCells: number[] = [];
    const switched: number[] = [];
    const switchedFlat: number[] = [];
    const switchedCells: number[] = [];
    // Overwritten on each pass, which is harmless: a week of one-minute rows is 7 x 1440 = 10080
    // points at either DPR.
    let points = 0;
    type Drawn = Awaited<ReturnType<Bench['drawWeek']>>;
    for (let round = 0; round < DRAW_ROUNDS; round++) {
      for (const [p, into, intoSwitched] of [
        [page, drawn, switched],
        [flat, drawnFlat, switchedFlat],
      ] as const) {
        // Each call returns the median of five runs, so the arrays hold one median per round and
        // the printed spread is over three of them.
        const d = (await p.evaluate(`(${bench.toString()})().drawWeek(5)`)) as Drawn;
        into.push(d.ms);
        points = d.points;
        intoSwitched.push(((await p.evaluate(`(${bench.toString()})().switchToWeek(5)`)) as Drawn).ms);
      }
      // The cell charts are timed at DPR 3 only.
      drawnCells.push(((await page.evaluate(`(${bench.toString()})().drawWeek(5, true)`)) as Drawn).ms);
      switchedCells.push(
        ((await page.evaluate(`(${bench.toString()})().switchToWeek(5, true)`)) as Drawn).ms,
      );
    }
    for (const cdp of cdps) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // Read from the page, so the report states the ratio the browser really used.
    const dpr = (await page.evaluate('devicePixelRatio')) as number;
    const r = (n: number, d = 3) => n.toFixed(d);
    console.log('pack history (Chromium)');
    console.log(
      `  a bare IndexedDB add      ${r(bareMs)} ms awaited (one transaction per row; the reference)`,
    );
    for (const [label, rows, ms] of [
      [`at 2 s polls (${batching.delayMs / 1000} s delay)`, batching.live, liveMs],
      ['in full batches', batching.full, fullMs],
    ] as const) {
      console.log(
        `  store one reading ${label.padEnd(26)} ${r(ms)} ms per reading, ${rows} per transaction   ratio to the 1 ms budget ${r(ms / STORE_BUDGET_MS, 2)}; to the bare add ${r(ms / bareMs, 2)}`,
      );
    }
    console.log(
      `  7 days on the open page   ${spread(switched, 1)} ms at DPR ${dpr}, 4x CPU throttling (the five charts, drawn on the last hour as the page opens, given the week)   ratio to the ${DRAW_BUDGET_MS} ms target ${r(median(switched) / DRAW_BUDGET_MS, 2)}; at DPR 1 ${spread(switchedFlat, 1)} ms`,
    );
    console.log(
      `  and the cell charts       ${spread(switchedCells, 1)} ms at DPR ${dpr}, 4x CPU throttling (16 cells and their spread as well)   ratio to the ${DRAW_BUDGET_MS} ms target ${r(median(switchedCells) / DRAW_BUDGET_MS, 2)}`,
    );
    console.log(
      `  draw 7 days, 5 charts     ${spread(drawn, 1)} ms at DPR ${dpr}, 4x CPU throttling (${points} points per series, every chart built anew)   ratio to the ${DRAW_BUDGET_MS} ms target ${r(median(drawn) / DRAW_BUDGET_MS, 2)}; at DPR 1 ${spread(drawnFlat, 1)} ms`,
    );
    console.log(
      `  and the cell charts       ${spread(drawnCells, 1)} ms at DPR ${dpr}, 4x CPU throttling (16 cells and their spread as well, built anew)   ratio to the ${DRAW_BUDGET_MS} ms target ${r(median(drawnCells) / DRAW_BUDGET_MS, 2)}; to the five charts alone ${r(median(drawnCells) / median(drawn), 2)}`,
    );
    // Six days at one row a minute (8640) and one day at 2 s (43200) make 51840 rows; MB here
    // means a million bytes.
    console.log(
      `  7 days of one device      ${size.rows} rows, ${r(size.bytes / 1e6, 2)} MB in IndexedDB (${r(size.jsonBytes / 1e6, 2)} MB as JSON)`,
    );
  } finally {
    // Runs after a failed build or measurement too, so neither the browser, the server nor the
    // temporary folder outlives the run.
    await browser.close();
    server.close();
    rmSync(out, { recursive: true, force: true });
  }
}

// A rejection here is left uncaught, so node exits with a failure code.
await main();

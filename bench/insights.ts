/**
 * Pack history in Chromium: storing one proven reading (budget 1 ms), drawing 7 days of one-minute rows in five
 * charts and then with the cell charts too at 4x CPU throttling (budget 100 ms), and what 7 days of one device
 * (16 cells) take on the phone. Ratios are against the budgets.
 */

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';

const STORE_BUDGET_MS = 1;
const DRAW_BUDGET_MS = 100;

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

interface Bench {
  storeOne(count: number, batchRows: number): Promise<number>;
  batching: { full: number; live: number; delayMs: number };
  bareAdd(count: number): Promise<number>;
  weekSize(): Promise<{ rows: number; bytes: number; jsonBytes: number }>;
  drawWeek(runs: number, withCells?: boolean): Promise<{ ms: number; points: number }>;
}

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'insights-bench-'));
  const server = createServer();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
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
          fileName: () => 'bench.js',
        },
      },
    });
    const js = readFileSync(join(out, 'bench.js'), 'utf8');
    server.on('request', (req, res) => {
      if (req.url === '/bench.js')
        res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(js);
      else
        res
          .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
          .end('<!doctype html><body><script src="/bench.js"></script></body>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on('pageerror', (e) => console.error(`bench page: ${e.message}`));
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => 'insightsBench' in window);
    const bench = () => (window as unknown as { insightsBench: Bench }).insightsBench;
    const batching = (await page.evaluate(`(${bench.toString()})().batching`)) as Bench['batching'];
    const bareMs = (await page.evaluate(`(${bench.toString()})().bareAdd(600)`)) as number;
    const liveMs = (await page.evaluate(`(${bench.toString()})().storeOne(600, ${batching.live})`)) as number;
    const fullMs = (await page.evaluate(`(${bench.toString()})().storeOne(600, ${batching.full})`)) as number;
    const size = (await page.evaluate(`(${bench.toString()})().weekSize()`)) as Awaited<
      ReturnType<Bench['weekSize']>
    >;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const draw = (await page.evaluate(`(${bench.toString()})().drawWeek(11)`)) as Awaited<
      ReturnType<Bench['drawWeek']>
    >;
    const drawCells = (await page.evaluate(`(${bench.toString()})().drawWeek(11, true)`)) as Awaited<
      ReturnType<Bench['drawWeek']>
    >;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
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
      `  draw 7 days, 5 charts     ${r(draw.ms, 1)} ms at 4x CPU throttling (${draw.points} points per series)   ratio to the 100 ms budget ${r(draw.ms / DRAW_BUDGET_MS, 2)}`,
    );
    console.log(
      `  and the cell charts       ${r(drawCells.ms, 1)} ms at 4x CPU throttling (16 cells and their spread as well)   ratio to the 100 ms budget ${r(drawCells.ms / DRAW_BUDGET_MS, 2)}; to the five charts alone ${r(drawCells.ms / draw.ms, 2)}`,
    );
    console.log(
      `  7 days of one device      ${size.rows} rows, ${r(size.bytes / 1e6, 2)} MB in IndexedDB (${r(size.jsonBytes / 1e6, 2)} MB as JSON)`,
    );
  } finally {
    await browser.close();
    server.close();
    rmSync(out, { recursive: true, force: true });
  }
}

await main();

/** The renderer main thread of one page in a Chromium trace: all its tasks, their rendering part, and what kind of work each task was. */

import { writeFileSync } from 'node:fs';
import type { CDPSession } from '@playwright/test';

export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts?: number;
  readonly dur?: number;
  readonly args?: {
    readonly name?: string;
    readonly data?: {
      readonly type?: string;
      readonly frames?: ReadonlyArray<{ readonly url?: string; readonly processId?: number }>;
      readonly url?: string;
      readonly functionName?: string;
      /** 1-based, of a function call. */
      readonly lineNumber?: number;
      readonly columnNumber?: number;
    };
  };
}

let traces = 0;

/** Every trace event recorded while `during` runs (all processes: pick the page's thread with `mainThreadOf`). */
export async function traceOver(cdp: CDPSession, during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: unknown }) => void events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8',
    transferMode: 'ReportEvents',
  });
  try {
    await during();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  // A name with "%d" keeps every window's trace (numbered in order); without it the last one is kept.
  const file = process.env.BENCH_TRACE?.replace('%d', String(traces++));
  if (file) writeFileSync(file, JSON.stringify({ traceEvents: events }));
  return events;
}

/**
 * The main thread of the renderer that shows `urlPrefix`. Several pages may be open at once (the
 * reference beside the app), each in a renderer of its own; the trace names the process of each frame.
 */
export function mainThreadOf(events: readonly TraceEvent[], urlPrefix: string): { pid: number; tid: number } {
  const started = events.find((e) => e.name === 'TracingStartedInBrowser');
  const frame = started?.args?.data?.frames?.find((f) => f.url?.startsWith(urlPrefix));
  const pid = frame?.processId;
  const thread = events.find(
    (e) =>
      e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && (pid === undefined || e.pid === pid),
  );
  if (!thread) throw new Error(`no renderer main thread for ${urlPrefix} in the trace`);
  return { pid: thread.pid, tid: thread.tid };
}

/** Style, layout, paint and compositing-commit work of the renderer's main thread. */
const RENDER_EVENTS = new Set(['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit']);

export interface MainThread {
  /** All top-level tasks. */
  readonly taskMs: number;
  readonly tasks: number;
  /** Their style, layout, paint and commit part. */
  readonly renderMs: number;
  /** Time and count of tasks by what opened them (the first traced event inside), for the breakdown. */
  readonly byKind: ReadonlyMap<string, { ms: number; count: number }>;
  /** Inclusive time of each traced event name (nested events are counted in their parents too). */
  readonly byName: ReadonlyMap<string, number>;
}

/** Names the code a task called first (its url, 1-based line and column), for the task's kind. */
export type CallNamer = (url: string, line: number, column: number) => string;

/**
 * What a task was: the first event traced inside it, named more closely where the trace says more,
 * and whose code the first function it called is when `nameCall` can tell.
 */
function kindOf(first: TraceEvent | undefined, call: TraceEvent | undefined, nameCall?: CallNamer): string {
  if (!first) return '(nothing traced inside)';
  const data = first.args?.data;
  let kind = first.name;
  if (first.name === 'EventDispatch' && data?.type) kind = `EventDispatch ${data.type}`;
  const at = call?.args?.data;
  if (nameCall && at?.url)
    kind += ` → ${nameCall(at.url, at.lineNumber ?? 1, Math.max(0, (at.columnNumber ?? 1) - 1))}`;
  return kind;
}

export function mainThreadFigures(
  events: readonly TraceEvent[],
  thread: { pid: number; tid: number },
  nameCall?: CallNamer,
): MainThread {
  const onMain = events
    .filter((e) => e.pid === thread.pid && e.tid === thread.tid && e.ph === 'X')
    .sort((a, b) => (a.ts ?? 0) - (b.ts ?? 0) || (b.dur ?? 0) - (a.dur ?? 0));
  let taskUs = 0;
  let tasks = 0;
  let renderUs = 0;
  // A Paint may hold another Paint (a layer painted inside its parent's): time inside a rendering event
  // already counted is not counted again.
  let renderEnd = -Infinity;
  const byKind = new Map<string, { ms: number; count: number }>();
  const byName = new Map<string, number>();
  let task:
    { end: number; dur: number; first: TraceEvent | undefined; call: TraceEvent | undefined } | undefined;
  const closeTask = () => {
    if (!task) return;
    const kind = kindOf(task.first, task.call, nameCall);
    const k = byKind.get(kind) ?? { ms: 0, count: 0 };
    k.ms += task.dur / 1000;
    k.count++;
    byKind.set(kind, k);
    task = undefined;
  };
  for (const e of onMain) {
    const ts = e.ts ?? 0;
    const dur = e.dur ?? 0;
    if (task && ts >= task.end) closeTask();
    if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') {
      // A task run inside another (a nested loop) is part of it.
      if (task) continue;
      taskUs += dur;
      tasks++;
      task = { end: ts + dur, dur, first: undefined, call: undefined };
      continue;
    }
    if (task && !task.first) task.first = e;
    if (task && !task.call && e.name === 'FunctionCall' && e.args?.data?.url) task.call = e;
    if (RENDER_EVENTS.has(e.name) && ts >= renderEnd) {
      renderUs += dur;
      renderEnd = ts + dur;
    }
    byName.set(e.name, (byName.get(e.name) ?? 0) + dur / 1000);
  }
  closeTask();
  return { taskMs: taskUs / 1000, tasks, renderMs: renderUs / 1000, byKind, byName };
}

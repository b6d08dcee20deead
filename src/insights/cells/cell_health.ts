/** Each device's cell health from its kept history: the current steps found so far, the weak cells, the trend by day. */

import { insightPorts, type HistoryRow, type HistoryStore } from '../../platform/ports/insights';
import { errorText } from '../../utils/common';
import { LogUtils } from '../../utils/log';
import { PackRecorder } from '../pack_recorder';
import {
  MIN_STEPS,
  findSteps,
  resistanceByDay,
  type CurrentStep,
  type DayResistance,
  type StepReading,
} from './cell_resistance';
import { weakCells, type WeakCellReport } from './weak_cells';

/** Steps this old still count: a cell ages over months, a week of steps is plenty. */
export const HEALTH_WINDOW_MS = 7 * 86_400_000;
/** The history is read in pieces of this span, so that a week of 2 s rows is never in memory at once. */
export const READ_CHUNK_MS = 2 * 3_600_000;

export interface CellHealthReport {
  readonly deviceId: string;
  /** Current steps found over the window: the confidence of what follows. */
  readonly steps: number;
  /** Steps the verdict needs before it says anything. */
  readonly needed: number;
  /** Undefined until there are enough steps. */
  readonly cells: WeakCellReport | undefined;
  /** The estimate per local day, oldest first (days with too few steps carry none). */
  readonly days: readonly DayResistance[];
  /** Up to when the history was read (ms since the epoch). */
  readonly until: number;
}

interface Scan {
  steps: CurrentStep[];
  /** Rows before this time have been scanned. */
  scannedTo: number;
  /** The last row scanned with cells: a step may start there and end in the next piece. */
  last: StepReading | undefined;
}

function withCells(row: HistoryRow): row is HistoryRow & StepReading {
  return row.cells !== undefined && row.cells.length > 0;
}

/**
 * Keeps, per device, the steps found in its history so far, and reads only what came since on the
 * next assessment. Callers ask now and then (a page opening, once a minute), never per reading.
 */
export class CellHealth {
  private static _current: CellHealth | undefined;

  static get _instance(): CellHealth {
    return (CellHealth._current ??= new CellHealth());
  }

  /** Tests start from a fresh service. */
  static resetForTests(next?: CellHealth): void {
    CellHealth._current = next;
  }

  private readonly scans = new Map<string, Scan>();
  private readonly running = new Map<string, Promise<CellHealthReport | undefined>>();

  constructor(private readonly storeOf: () => HistoryStore | undefined = () => insightPorts()?.history) {}

  /**
   * The device's cell health up to `now`, from its stored rows (the readings handed to the recorder
   * before are written first). Undefined without a store, or when it cannot be read; an assessment
   * asked for while one runs for the same device waits for that one and starts from where it ended.
   */
  assess(deviceId: string, now: number = Date.now()): Promise<CellHealthReport | undefined> {
    const before = this.running.get(deviceId) ?? Promise.resolve(undefined);
    const run = before.then(() => this._assess(deviceId, now));
    const settled = run.catch((error: unknown) => {
      LogUtils.e(`cell health not assessed: ${errorText(error)}`);
      return undefined;
    });
    this.running.set(deviceId, settled);
    void settled.then(() => {
      if (this.running.get(deviceId) === settled) this.running.delete(deviceId);
    });
    return settled;
  }

  private async _assess(deviceId: string, now: number): Promise<CellHealthReport | undefined> {
    const store = this.storeOf();
    if (!store || deviceId === '') return undefined;
    await PackRecorder._instance.flush();
    const windowStart = now - HEALTH_WINDOW_MS;
    let scan = this.scans.get(deviceId);
    // A device whose history was removed meanwhile starts afresh: its old steps are gone with it.
    if (scan && (await store.device(deviceId)) === undefined) scan = undefined;
    if (!scan || scan.scannedTo < windowStart) scan = { steps: [], scannedTo: windowStart, last: undefined };
    this.scans.set(deviceId, scan);
    while (scan.scannedTo < now) {
      const to = Math.min(now, scan.scannedTo + READ_CHUNK_MS);
      const rows = (await store.rows(deviceId, scan.scannedTo, to)).filter(withCells);
      const readings: StepReading[] = scan.last ? [scan.last, ...rows] : rows;
      scan.steps.push(...findSteps(readings).steps);
      scan.last = readings[readings.length - 1];
      scan.scannedTo = to;
    }
    const first = scan.steps.findIndex((s) => s.at >= windowStart);
    if (first !== 0) scan.steps.splice(0, first < 0 ? scan.steps.length : first);
    return {
      deviceId,
      steps: scan.steps.length,
      needed: MIN_STEPS,
      cells: weakCells(scan.steps),
      days: resistanceByDay(scan.steps),
      until: now,
    };
  }
}

/** A live page's share of the insights: the glance and the raised flags as slices, and the reading handed to the history. */

import { navigation } from '../router/navigation';
import { errorText, parseErrorFlags } from '../utils/common';
import { LogUtils } from '../utils/log';
import { glanceOf, type PackGlance, type PackReading } from './pack_insights';
import { readingFrom, type FieldReader } from './pack_reading';
import { PackRecorder, type SeenDevice } from './pack_recorder';
import { Slice } from '../utils/slice';
import { CellHealth, type CellHealthReport } from './cells/cell_health';

export const HISTORY_ROUTE = '/device_history';
/** How often an open live page assesses its pack's cells again (off the poll: it reads the history). */
export const CELL_HEALTH_EVERY_MS = 60_000;

export class PackInsightsFeed {
  /** Undefined until the first proven reading. */
  readonly glance = new Slice<PackGlance | undefined>(undefined);
  /** Names of the protection flags raised in the last proven reading. */
  readonly raised = new Slice<readonly string[]>([]);
  /** The device the readings come from (the history page is opened for it). */
  readonly device = new Slice<SeenDevice | undefined>(undefined);
  /** The flag whose explanation is open, if any. */
  readonly explaining = new Slice<string | undefined>(undefined);
  /** The cells' health from the device's history; undefined until first assessed. */
  readonly cellHealth = new Slice<CellHealthReport | undefined>(undefined);
  /** The weak cell whose explanation is open (numbered from 1), if any. */
  readonly explainingCell = new Slice<number | undefined>(undefined);
  private healthTimer: ReturnType<typeof setInterval> | undefined;
  private closed = false;

  explainCell(cellNumber: number | undefined): void {
    this.explainingCell.set(cellNumber);
  }

  explain(flag: string | undefined): void {
    this.explaining.set(flag);
  }

  /** Opens the history page of the device the readings come from. */
  openHistory(): void {
    const device = this.device.get();
    if (device) void navigation().push(HISTORY_ROUTE, { deviceId: device.id, name: device.name });
  }

  /** The live page closes: the readings still waiting for their batch are written now. */
  close(): void {
    this.closed = true;
    if (this.healthTimer !== undefined) clearInterval(this.healthTimer);
    this.healthTimer = undefined;
    void PackRecorder._instance.flush();
  }

  /** Assesses the cells of `deviceId` now and then once a minute, while the page is open. */
  private _watchCells(deviceId: string): void {
    if (this.closed || this.healthTimer !== undefined) return;
    const assess = () => {
      void CellHealth._instance.assess(deviceId).then((report) => {
        if (!this.closed && report && this.device.get()?.id === deviceId) this.cellHealth.set(report);
      });
    };
    this.healthTimer = setInterval(assess, CELL_HEALTH_EVERY_MS);
    assess();
  }

  /** An image was proven at `at`: derive the glance and keep the reading; answers it, or undefined when the image held none. */
  proven(device: SeenDevice, read: FieldReader, at: number): PackReading | undefined {
    let reading;
    try {
      reading = readingFrom(read, at);
    } catch (error) {
      LogUtils.e(`no insights from this reading: ${errorText(error)}`);
      return undefined;
    }
    this.device.set(device);
    this.glance.set(glanceOf(reading));
    this.raised.set(
      parseErrorFlags(reading.alarmWord)
        .filter((f) => f.value !== 0)
        .map((f) => f.name),
    );
    void PackRecorder._instance.record(device, reading).catch(() => {
      // Logged by the recorder; the page goes on without this row.
    });
    this._watchCells(device.id);
    return reading;
  }
}

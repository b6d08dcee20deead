/** A live page's share of the insights: the glance and the raised flags as slices, and the reading handed to the history. */

import { navigation } from '../router/navigation';
import { errorText, parseErrorFlags } from '../utils/common';
import { LogUtils } from '../utils/log';
import { glanceOf, type PackGlance, type PackReading } from './pack_insights';
import { readingFrom, type FieldReader } from './pack_reading';
import { PackRecorder, type SeenDevice } from './pack_recorder';
import { Slice } from '../utils/slice';

export const HISTORY_ROUTE = '/device_history';

export class PackInsightsFeed {
  /** Undefined until the first proven reading. */
  readonly glance = new Slice<PackGlance | undefined>(undefined);
  /** Names of the protection flags raised in the last proven reading. */
  readonly raised = new Slice<readonly string[]>([]);
  /** The device the readings come from (the history page is opened for it). */
  readonly device = new Slice<SeenDevice | undefined>(undefined);
  /** The flag whose explanation is open, if any. */
  readonly explaining = new Slice<string | undefined>(undefined);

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
    void PackRecorder._instance.flush();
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
    return reading;
  }
}

/** The last proven SOC and last-seen time of every device, as one slice the home cards read. */

import { insightPorts, type DeviceSeen } from '../platform/ports/insights';
import { errorText } from '../utils/common';
import { LogUtils } from '../utils/log';
import { PackRecorder } from './pack_recorder';
import { Slice } from '../utils/slice';

export class SeenDevices {
  private static _current: SeenDevices | undefined;

  static get _instance(): SeenDevices {
    return (SeenDevices._current ??= new SeenDevices());
  }

  readonly byId = new Slice<Readonly<Record<string, DeviceSeen>>>({});
  private watchers = 0;
  private stopListening: (() => void) | undefined;

  /** Starts following the recorder (the first watcher also loads); answers the matching stop. */
  watch(): () => void {
    if (this.watchers++ === 0) {
      this.stopListening = PackRecorder._instance.onChange(() => void this.reload());
      void this.reload();
    }
    return () => {
      if (--this.watchers === 0) {
        this.stopListening?.();
        this.stopListening = undefined;
      }
    };
  }

  async reload(): Promise<void> {
    const ports = insightPorts();
    if (!ports) return;
    try {
      const list = [...(await ports.history.devices()), ...PackRecorder._instance.lastSeen()];
      this.byId.set(Object.fromEntries(list.map((d) => [d.deviceId, d])));
    } catch (error) {
      LogUtils.e(`last-seen records not read: ${errorText(error)}`);
    }
  }
}

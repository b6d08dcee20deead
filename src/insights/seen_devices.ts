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
  /** The stored records were read; until then a change reads them again. */
  private loaded = false;

  /** Starts following the recorder (the first watcher also loads); answers the matching stop. */
  watch(): () => void {
    if (this.watchers++ === 0) {
      this.stopListening = PackRecorder._instance.onChange((deviceId) => this.changed(deviceId));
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
      this.loaded = true;
    } catch (error) {
      LogUtils.e(`last-seen records not read: ${errorText(error)}`);
    }
  }

  /**
   * A device's rows or record changed. Once the stored records are here, a device the recorder holds
   * a record of this session for takes that one (newer than the stored): no store read after every
   * reading. Anything else (a device forgotten, a record not read) reads them all again.
   */
  private changed(deviceId: string): void {
    const latest = this.loaded
      ? PackRecorder._instance.lastSeen().find((d) => d.deviceId === deviceId)
      : undefined;
    if (!latest) {
      void this.reload();
      return;
    }
    const byId = this.byId.get();
    if (byId[deviceId] !== latest) this.byId.set({ ...byId, [deviceId]: latest });
  }
}

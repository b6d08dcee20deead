/**
 * The owner's alerts of the watched device, held against each proven reading whoever read it (the
 * watch's own polls or the live page): a threshold alert lands in the alarm timeline with its
 * snapshot when it fires and is closed there when it clears; each one is announced once.
 */

import { insightPorts, type AlarmEvent, type InsightPorts } from '../platform/ports/insights';
import { PackRecorder, type SeenDevice } from '../insights/pack_recorder';
import { errorText } from '../utils/common';
import { LogUtils } from '../utils/log';
import {
  alarmEventOf,
  checkAlerts,
  isThresholdAlert,
  openAlertsOf,
  type AlertEvent,
  type AlertReading,
  type AlertThresholds,
  type OpenAlerts,
} from './alert_rules';
import { alertNotification } from './watch_texts';

/** One device's open episodes, and the timeline entries of its open threshold alerts (to close them). */
interface DeviceAlerts {
  open: OpenAlerts;
  readonly entries: Map<string, AlarmEvent>;
}

export class PackAlerts {
  private readonly devices = new Map<string, Promise<DeviceAlerts>>();
  /** Readings are checked one after another, in the order they were proven. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly portsOf: () => InsightPorts | undefined = insightPorts,
    private readonly recorder: () => PackRecorder = () => PackRecorder._instance,
  ) {}

  /**
   * Reads what the timeline holds open for the device, so that an episode open before the app was
   * closed continues instead of being raised a second time. Done once per device, before its first check.
   */
  seed(deviceId: string): Promise<void> {
    return this.stateOf(deviceId).then(() => undefined);
  }

  /** Checks one proven reading; answers the events it set off (after they were stored and announced). */
  check(device: SeenDevice, reading: AlertReading, thresholds: AlertThresholds): Promise<readonly AlertEvent[]> {
    const run = this.queue.then(() => this.checkNow(device, reading, thresholds));
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** The device was deleted or is no longer watched: its state is read afresh next time. */
  forget(deviceId: string): void {
    this.devices.delete(deviceId);
  }

  private stateOf(deviceId: string): Promise<DeviceAlerts> {
    let state = this.devices.get(deviceId);
    if (!state) {
      state = this.load(deviceId);
      this.devices.set(deviceId, state);
    }
    return state;
  }

  private async load(deviceId: string): Promise<DeviceAlerts> {
    const ports = this.portsOf();
    if (!ports) return { open: new Set(), entries: new Map() };
    try {
      const timeline = await ports.history.alarms(deviceId);
      const entries = new Map(
        timeline
          .filter((e) => e.clearedAt === undefined && isThresholdAlert(e.flag))
          .map((e) => [e.flag, e] as const),
      );
      return { open: openAlertsOf(timeline), entries };
    } catch (error) {
      // Without the timeline an episode already open may be raised again; that beats missing a new one.
      LogUtils.e(`alarm timeline not read for the alerts: ${errorText(error)}`);
      this.devices.delete(deviceId);
      return { open: new Set(), entries: new Map() };
    }
  }

  private async checkNow(
    device: SeenDevice,
    reading: AlertReading,
    thresholds: AlertThresholds,
  ): Promise<readonly AlertEvent[]> {
    const state = await this.stateOf(device.id);
    const { open, events } = checkAlerts(state.open, reading, thresholds);
    state.open = open;
    for (const event of events) {
      if (event.kind === 'protection') {
        // The recorder keeps the flags' timeline, and announces them itself while its alerts are on.
        if (event.type === 'fire' && !this.recorder().alertsOn) await this.announce(device, event);
        continue;
      }
      await this.keep(state, device.id, event);
      await this.announce(device, event);
    }
    return events;
  }

  private async keep(state: DeviceAlerts, deviceId: string, event: AlertEvent): Promise<void> {
    try {
      if (event.type === 'fire') {
        const entry = alarmEventOf(deviceId, event);
        state.entries.set(event.name, entry);
        const key = await this.recorder().putAlert(entry);
        if (key !== undefined && state.entries.get(event.name) === entry) {
          state.entries.set(event.name, { ...entry, key });
        }
        return;
      }
      const entry = state.entries.get(event.name);
      state.entries.delete(event.name);
      // An episode whose start could not be stored is stored whole now, with both of its times.
      if (entry) await this.recorder().putAlert({ ...entry, clearedAt: event.at });
    } catch (error) {
      LogUtils.e(`alert not kept in the timeline: ${errorText(error)}`);
    }
  }

  private async announce(device: SeenDevice, event: AlertEvent): Promise<void> {
    const ports = this.portsOf();
    if (!ports) return;
    const { title, body } = alertNotification(device.name || device.id, event);
    try {
      await ports.notifier.notify(title, body);
    } catch (error) {
      LogUtils.e(`alert not shown: ${errorText(error)}`);
    }
  }
}

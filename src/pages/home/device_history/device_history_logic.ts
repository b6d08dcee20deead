/** Controller of the history page of one device: its kept readings over a chosen span, the alarm timeline, the export and the alerts switch. */

import { tr } from '../../../common/langs/tr';
import { Logic } from '../../../common/logic';
import { insightPorts, type AlarmEvent, type HistoryRow } from '../../../platform/ports/insights';
import type { RouteArgs } from '../../../router/navigation';
import { errorText } from '../../../utils/common';
import { toCsv } from '../../../insights/history_csv';
import { LogUtils } from '../../../utils/log';
import { PackRecorder } from '../../../insights/pack_recorder';
import { Slice } from '../../../utils/slice';
import { ToastUtils } from '../../../utils/toast_utils';
import { CellHealth, type CellHealthReport } from '../../../insights/cells/cell_health';
import { energyLedger, type EnergyLedger } from '../../../insights/cells/energy_ledger';
import type { LedgerBy, LedgerUnit } from './energy_columns';

export type HistorySpan = '1h' | '24h' | '7d';

export const SPANS: ReadonlyArray<{
  readonly span: HistorySpan;
  readonly label: string;
  readonly ms: number;
}> = [
  { span: '1h', label: '1小时', ms: 3_600_000 },
  { span: '24h', label: '24小时', ms: 24 * 3_600_000 },
  { span: '7d', label: '7天', ms: 7 * 24 * 3_600_000 },
];

export interface HistoryView {
  readonly span: HistorySpan;
  /** The span's window, ms since the epoch, end excluded. */
  readonly from: number;
  readonly to: number;
  readonly rows: readonly HistoryRow[];
  readonly loading: boolean;
}

/** File name of an export: device and the first and last time, safe on every file system. */
export function exportFileName(name: string, from: number, to: number): string {
  const stamp = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace(/[:]/g, '-');
  const safe = name.replace(/[^A-Za-z0-9_-]+/g, '_') || 'pack';
  return `${safe}_${stamp(from)}_${stamp(to)}.csv`;
}

export class Device_historyLogic extends Logic {
  readonly deviceId: string;
  readonly name: string;
  readonly view = new Slice<HistoryView>({ span: '1h', from: 0, to: 0, rows: [], loading: true });
  readonly alarms = new Slice<readonly AlarmEvent[]>([]);
  readonly alertsOn = new Slice<boolean>(false);
  /** The flag whose explanation is open. */
  readonly explaining = new Slice<string | undefined>(undefined);
  /** The charts' zoomed window (ms), when the user zoomed in; the export takes it. */
  readonly zoomed = new Slice<{ readonly from: number; readonly to: number } | undefined>(undefined);
  /** Counts the taps on "显示全部"; the charts show the whole span again on each. */
  readonly showAllRequests = new Slice<number>(0);
  /** Energy in and out over the span's rows, by day and week; undefined while they load. */
  readonly energy = new Slice<EnergyLedger | undefined>(undefined);
  readonly energyView = new Slice<{ readonly by: LedgerBy; readonly unit: LedgerUnit }>({
    by: 'day',
    unit: 'Ah',
  });
  /** The day or week whose figures are open (its key). */
  readonly energyPick = new Slice<string | undefined>(undefined);
  /** Cells (counted from 0) taken out of the cell chart. */
  readonly hiddenCells = new Slice<readonly number[]>([]);
  /** The cells' health over the device's last days; undefined until assessed. */
  readonly health = new Slice<CellHealthReport | undefined>(undefined);
  /** The weak cell whose explanation is open (numbered from 1). */
  readonly explainingCell = new Slice<number | undefined>(undefined);
  private loadNumber = 0;

  constructor(args: RouteArgs = {}) {
    super();
    this.deviceId = typeof args['deviceId'] === 'string' ? args['deviceId'] : '';
    this.name = typeof args['name'] === 'string' ? args['name'] : this.deviceId;
  }

  protected override onReady(): void {
    this.alertsOn.set(PackRecorder._instance.alertsOn);
    this.track(
      PackRecorder._instance.onChange((id) => {
        if (id === this.deviceId) void this._loadAlarms();
      }),
    );
    void this.selectSpan('1h');
    void this._loadAlarms();
    void this._assessCells();
  }

  private async _assessCells(): Promise<void> {
    const report = await CellHealth._instance.assess(this.deviceId);
    if (report && !this.isClosed) this.health.set(report);
  }

  setEnergyView(view: { by?: LedgerBy; unit?: LedgerUnit }): void {
    const next = { ...this.energyView.get(), ...view };
    if (next.by !== this.energyView.get().by) this.energyPick.set(undefined);
    this.energyView.set(next);
  }

  /** Opens the figures of a day or week, or closes them when they are open. */
  pickEnergy(key: string): void {
    this.energyPick.set(this.energyPick.get() === key ? undefined : key);
  }

  toggleCell(cell: number): void {
    const hidden = this.hiddenCells.get();
    this.hiddenCells.set(
      hidden.includes(cell) ? hidden.filter((c) => c !== cell) : [...hidden, cell].sort((a, b) => a - b),
    );
  }

  showAllCells(): void {
    this.hiddenCells.set([]);
  }

  explainCell(cellNumber: number | undefined): void {
    this.explainingCell.set(cellNumber);
  }

  /** Loads the rows of the last `span`; a later call wins over one still loading. */
  async selectSpan(span: HistorySpan): Promise<void> {
    const ms = SPANS.find((s) => s.span === span)?.ms ?? 3_600_000;
    const to = Date.now() + 1;
    const from = to - ms;
    const n = ++this.loadNumber;
    this.zoomed.set(undefined);
    this.view.set({ ...this.view.get(), span, from, to, loading: true });
    const ports = insightPorts();
    let rows: HistoryRow[] = [];
    let thinnedUntil = 0;
    try {
      // Readings handed in just before are in the store before it is read.
      await PackRecorder._instance.flush();
      rows = ports ? await ports.history.rows(this.deviceId, from, to) : [];
      // Up to where the rows were thinned to one a minute, as stored or as thinned in this session.
      const seen = PackRecorder._instance.lastSeen().find((d) => d.deviceId === this.deviceId);
      const stored = ports ? await ports.history.device(this.deviceId) : undefined;
      thinnedUntil = Math.max(seen?.thinnedUntil ?? 0, stored?.thinnedUntil ?? 0);
    } catch (error) {
      LogUtils.e(`history not read: ${errorText(error)}`);
    }
    if (n !== this.loadNumber || this.isClosed) return;
    this.energy.set(energyLedger(rows, { thinnedUntil }));
    this.energyPick.set(undefined);
    this.view.set({ span, from, to, rows, loading: false });
  }

  /** The charts report a zoom (or its reset, with undefined). */
  setZoom(window: { from: number; to: number } | undefined): void {
    this.zoomed.set(window);
  }

  /** "显示全部": the charts go back to the whole span. */
  showAll(): void {
    this.showAllRequests.set(this.showAllRequests.get() + 1);
  }

  /** The rows the export takes: the zoomed window when zoomed in, else the whole span. */
  exportRows(): readonly HistoryRow[] {
    const rows = this.view.get().rows;
    const z = this.zoomed.get();
    return z ? rows.filter((r) => r.at >= z.from && r.at <= z.to) : rows;
  }

  async exportCsv(): Promise<void> {
    const rows = this.exportRows();
    const ports = insightPorts();
    const first = rows[0];
    const last = rows[rows.length - 1];
    if (!ports || !first || !last) {
      ToastUtils.showCustomTextToast(tr('暂无历史数据'));
      return;
    }
    try {
      await ports.exporter.exportText(exportFileName(this.name, first.at, last.at), 'text/csv', toCsv(rows));
    } catch (error) {
      // A share sheet the user dismissed ends up here too; nothing was lost.
      LogUtils.i(`export ended: ${errorText(error)}`);
    }
  }

  async toggleAlerts(): Promise<void> {
    const want = !this.alertsOn.get();
    const on = await PackRecorder._instance.setAlerts(want);
    if (this.isClosed) return;
    this.alertsOn.set(on);
    if (want && !on) ToastUtils.showCustomTextToast(tr('通知未获允许'));
  }

  explain(flag: string | undefined): void {
    this.explaining.set(flag);
  }

  private async _loadAlarms(): Promise<void> {
    const ports = insightPorts();
    if (!ports) return;
    try {
      const events = await ports.history.alarms(this.deviceId);
      if (!this.isClosed) this.alarms.set(events);
    } catch (error) {
      LogUtils.e(`alarm timeline not read: ${errorText(error)}`);
    }
  }
}

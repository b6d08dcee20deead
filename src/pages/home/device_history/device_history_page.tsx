/** The history page of one device: span buttons, the charts (loaded on demand), the export, the alerts switch and the alarm timeline. */

import { IonContent } from '@ionic/react';
import { IonToggle } from '../../../component/ionic/form_controls';
import { Suspense, lazy, useCallback, useMemo } from 'react';
import { BackBar } from '../../../component/back_bar';
import { AlarmExplanationBox } from '../../../component/insights/alarm_strip';
import { dateTimeText } from '../../../component/insights/glance_text';
import { useSliceSelect, useSliceValue } from '../../../component/insights/use_slice_value';
import { weakNumbers } from '../../../component/insights/cell_health_text';
import { useTr } from '../../../component/use_tr';
import type { AlarmEvent } from '../../../platform/ports/insights';
import { SPANS, type Device_historyLogic } from './device_history_logic';
import { CellHealthCard } from './cell_health_card';
import { EnergyCard } from './energy_card';
import './device_history.css';

// uPlot and the drawing code come with the first visit to this page, not with the first screen.
const HistoryCharts = lazy(() => import('./history_charts'));

/**
 * The lit button follows the view's span, which selectSpan sets before it reads the rows, so a tap
 * shows at once while the load still runs. Tapping the lit button loads again, with the window
 * moved up to the current time.
 */
function SpanBar({ logic }: { readonly logic: Device_historyLogic }) {
  const { span } = useSliceValue(logic.view);
  const tr = useTr();
  return (
    <div className="dh-spans" role="tablist">
      {SPANS.map((s) => (
        <button
          key={s.span}
          type="button"
          role="tab"
          aria-selected={span === s.span}
          className={`dh-span${span === s.span ? ' dh-span-on' : ''}`}
          data-testid={`dh-span-${s.span}`}
          onClick={() => void logic.selectSpan(s.span)}
        >
          {tr(s.label)}
        </button>
      ))}
    </div>
  );
}

/** Clock time of a zoom's end, with the date when the window spans more than a day. */
function zoomEndText(ms: number, withDate: boolean): string {
  // "YYYY-MM-DD HH:MM:SS": a window over days shows its days and minutes, a shorter one its seconds.
  const text = dateTimeText(ms);
  // For "2026-12-21 17:25:10" this gives "12-21 17:25" with the date and "17:25:10" without. Both
  // cuts count characters, so they depend on dateTimeText keeping that fixed layout.
  return withDate ? text.slice(5, 16) : text.slice(-8);
}

/** Says that the charts show a zoomed window, which one, and offers the whole span again. */
function ZoomBar({ logic }: { readonly logic: Device_historyLogic }) {
  // Filled by the charts through setZoom and emptied when a span is selected. The button doesn't
  // empty it: showAll raises a counter that reaches the charts as a prop, and the bar goes once
  // they report undefined.
  const zoomed = useSliceValue(logic.zoomed);
  const tr = useTr();
  if (!zoomed) return null;
  // Calendar days are compared, not lengths: 23:50 to 00:10 is only 20 minutes but gets the date,
  // and so loses its seconds.
  const withDate = new Date(zoomed.from).toDateString() !== new Date(zoomed.to).toDateString();
  return (
    <div className="dh-zoom" data-testid="dh-zoom" role="status">
      <span className="dh-zoom-text">
        {tr('已放大')}{' '}
        <span data-testid="dh-zoom-window">
          {zoomEndText(zoomed.from, withDate)}–{zoomEndText(zoomed.to, withDate)}
        </span>
      </span>
      <button type="button" className="dh-show-all" data-testid="dh-show-all" onClick={() => logic.showAll()}>
        {tr('显示全部')}
      </button>
    </div>
  );
}

/**
 * Chooses between the loading note, the empty note and the charts. What the user does in the
 * charts goes to the logic through callbacks and comes back as props, so the zoom and the hidden
 * cells live in the logic's slices, where the export and the zoom bar can read them.
 */
function Charts({ logic }: { readonly logic: Device_historyLogic }) {
  const view = useSliceValue(logic.view);
  const showAll = useSliceValue(logic.showAllRequests);
  const hiddenCells = useSliceValue(logic.hiddenCells);
  // The weak cells are joined into one string because equal strings compare as equal. A new report
  // with the same cells gives the same key, and the memo below then hands the charts the same
  // array as before.
  const weakKey = useSliceSelect(logic.health, (r) => weakNumbers(r).join(','));
  // Weak cells are numbered from 1 but the charts count from 0, so "3,7" becomes [2, 6]. The empty
  // key needs its own branch: splitting it gives one empty text, which would turn into cell -1.
  const weakCells = useMemo(
    () => (weakKey === '' ? [] : weakKey.split(',').map((n) => Number(n) - 1)),
    [weakKey],
  );
  const tr = useTr();
  // The three callbacks keep their identity as long as the logic is the same, so a redraw of this
  // component doesn't hand the charts new functions.
  const onZoom = useCallback((w: { from: number; to: number } | undefined) => logic.setZoom(w), [logic]);
  const onToggleCell = useCallback((cell: number) => logic.toggleCell(cell), [logic]);
  const onAllCells = useCallback(() => logic.showAllCells(), [logic]);
  const loadingNote = <div className="dh-note">{tr('图表加载中')}</div>;
  // While another span loads, the charts drawn stay built out of sight: its rows are drawn into them.
  if (view.loading && view.rows.length === 0) return loadingNote;
  // Loading is over at this point, since an empty view that still loads has returned above. A
  // failed read of the rows ends here too: selectSpan logs the error and leaves the list empty.
  if (view.rows.length === 0)
    return (
      <div className="dh-note" data-testid="dh-empty">
        {tr('暂无历史数据')}
      </div>
    );
  // During a reload the view still holds the previous span's rows, so the charts keep valid input
  // while the note stands in for them. The wrapper is hidden by style because taking it out of the
  // tree would unmount the charts; "contents" lets it add no box of its own when shown.
  return (
    <>
      {view.loading ? (
        loadingNote
      ) : (
        <>
          <div className="dh-count" data-testid="dh-count">
            {view.rows.length} {tr('条记录')} · {tr('拖动选择可放大')}
          </div>
          <ZoomBar logic={logic} />
        </>
      )}
      <div style={{ display: view.loading ? 'none' : 'contents' }}>
        <Suspense fallback={loadingNote}>
          <HistoryCharts
            rows={view.rows}
            onZoom={onZoom}
            showAll={showAll}
            hiddenCells={hiddenCells}
            onToggleCell={onToggleCell}
            onAllCells={onAllCells}
            weakCells={weakCells}
          />
        </Suspense>
      </div>
    </>
  );
}

/**
 * The export takes the zoomed window if there is one. The switch shows what setAlerts answered
 * rather than what was asked for: if notifications are refused, alertsOn stays false and a toast
 * says so.
 */
function Actions({ logic }: { readonly logic: Device_historyLogic }) {
  const alertsOn = useSliceValue(logic.alertsOn);
  const tr = useTr();
  return (
    <div className="dh-actions">
      <button
        type="button"
        className="dh-export"
        data-testid="dh-export"
        onClick={() => void logic.exportCsv()}
      >
        {tr('导出CSV')}
      </button>
      <IonToggle
        className="dh-alerts"
        checked={alertsOn}
        data-testid="dh-alerts"
        onIonChange={() => void logic.toggleAlerts()}
      >
        {tr('报警通知')}
      </IonToggle>
    </div>
  );
}

function snapshotText(e: AlarmEvent, tr: (k: string) => string): string {
  const s = e.snapshot;
  // Missing temperatures are dropped by comparing with undefined, so a reading of 0 is kept. 25,
  // undefined and 23.5 become "25.0" and "23.5", with the mosTemp value first.
  const temps = [s.mosTemp, ...s.cellTemps]
    .filter((t): t is number => t !== undefined)
    .map((t) => t.toFixed(1));
  // The index counts from 0 and is shown from 1: index 3 at 3300 mV ends in "#4 3300 mV". A
  // negative index leaves the number out.
  const cell = (label: string, i: number, mv: number) => `${tr(label)}${i >= 0 ? ` #${i + 1}` : ''} ${mv} mV`;
  // Without temperatures the last entry is empty; it is filtered out before joining, so the line
  // doesn't end in a stray separator.
  return [
    `${s.soc.toFixed(1)}%`,
    `${s.voltage.toFixed(2)} V`,
    `${s.current.toFixed(2)} A`,
    cell('最高单体', s.cellMaxIndex, s.cellMax),
    cell('最低单体', s.cellMinIndex, s.cellMin),
    temps.length > 0 ? `${temps.join(' / ')} ℃` : '',
  ]
    .filter((t) => t !== '')
    .join(' · ');
}

/**
 * Lists the alarms, which the logic reloads when the recorder reports a change for this device.
 * One explanation box serves the whole list: it is chosen by flag, not by event, so tapping
 * another event replaces its content.
 */
function Timeline({ logic }: { readonly logic: Device_historyLogic }) {
  const events = useSliceValue(logic.alarms);
  const open = useSliceValue(logic.explaining);
  const tr = useTr();
  return (
    <section className="dh-card" data-testid="dh-timeline">
      <h2 className="dh-heading">{tr('报警记录')}</h2>
      {events.length === 0 ? (
        <div className="dh-note">{tr('暂无报警记录')}</div>
      ) : (
        <ol className="dh-events">
          {events.map((e) => (
            <li key={e.key ?? `${e.flag}${e.setAt}`} className="dh-event" data-testid="dh-event">
              <button
                type="button"
                className="dh-event-flag"
                data-testid="dh-event-flag"
                onClick={() => logic.explain(e.flag)}
              >
                {tr(e.flag)}
              </button>
              <div className="dh-event-times">
                <span data-testid="dh-event-set">{dateTimeText(e.setAt)}</span>
                <span
                  className={e.clearedAt === undefined ? 'dh-event-open' : 'dh-event-cleared'}
                  data-testid="dh-event-state"
                >
                  {e.clearedAt === undefined ? tr('未解除') : `${tr('已解除')} ${dateTimeText(e.clearedAt)}`}
                </span>
              </div>
              <div className="dh-event-snapshot" data-testid="dh-event-snapshot">
                {tr('触发时')}: {snapshotText(e, tr)}
              </div>
            </li>
          ))}
        </ol>
      )}
      {open !== undefined && <AlarmExplanationBox flag={open} onClose={() => logic.explain(undefined)} />}
    </section>
  );
}

/**
 * The page itself reads no slice. The sections get the same logic and subscribe to what they show,
 * so a change of zoom, for example, doesn't redraw the page as a whole.
 */
export function Device_historyPage({ logic }: { readonly logic: Device_historyLogic }) {
  const tr = useTr();
  return (
    <>
      <BackBar
        title={
          // Two lines: a long device name and the page's name both fit the bar in either language.
          <span className="dh-title" data-testid="dh-title">
            <span className="dh-title-name">{logic.name}</span>
            <span className="dh-title-page">{tr('历史曲线')}</span>
          </span>
        }
      />
      <IonContent className="dh-content">
        <SpanBar logic={logic} />
        <section className="dh-card">
          <Charts logic={logic} />
        </section>
        <Actions logic={logic} />
        <EnergyCard logic={logic} />
        <CellHealthCard logic={logic} />
        <Timeline logic={logic} />
        <div style={{ height: 40 }} />
      </IonContent>
    </>
  );
}

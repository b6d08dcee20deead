/** The energy ledger of the span: charged above and discharged below the line, one tappable column per day or week, the totals and the gaps. */

import { durationText } from '../../../component/insights/glance_text';
import { fillIn } from '../../../component/insights/cell_health_text';
import { useSliceValue } from '../../../component/insights/use_slice_value';
import { useTr } from '../../../component/use_tr';
import type { EnergyTotals } from '../../../insights/cells/energy_ledger';
import type { Device_historyLogic } from './device_history_logic';
import {
  energyText,
  inAndOut,
  ledgerColumns,
  type LedgerBy,
  type LedgerColumn,
  type LedgerUnit,
} from './energy_columns';

/**
 * The translator handed down as a prop, so that the helpers and parts below call no hook of their
 * own.
 */
type Tr = (key: string) => string;

/**
 * The ledger's covered time and gaps are in milliseconds while durationText is handed hours, so
 * both uses divide by this.
 */
const HOUR_MS = 3_600_000;

/** "06-01" of a column's day or week's Monday. */
const shortDate = (key: string): string => key.slice(5);

/** Equivalent full cycles: a small share keeps a third decimal, so that a day of light use does not read as none. */
function cyclesText(cycles: number | undefined): string {
  // Only a missing figure reads "--"; a true zero goes on and reads "0.000".
  if (cycles === undefined) return '--';
  // 0.004 reads "0.004" where two decimals would show "0.00". From 0.1 on two decimals are enough:
  // 0.25 reads "0.25".
  return cycles.toFixed(cycles < 0.1 ? 3 : 2);
}

/**
 * The bar's spoken label and the heading of the picked column both come from here, so they agree.
 * The key is a plain date in either mode, so `by` must be the mode the columns were built with.
 */
function columnTitle(column: LedgerColumn, by: LedgerBy, tr: Tr): string {
  return by === 'day' ? column.key : fillIn(tr('{d} 起的一周'), { d: column.key });
}

/**
 * Holds no state: the pressed button follows `value`, and a click, even on the option already
 * pressed, only calls `onPick`. T ties the options, the value and the callback to one union, so a
 * unit cannot be handed to the day/week switch. The option values serve as React keys and must
 * differ.
 */
function Toggle<T extends string>({
  options,
  value,
  onPick,
  testId,
  label,
}: {
  /**
   * Pairs of the value handed to `onPick` and the text shown for it.
   */
  readonly options: ReadonlyArray<readonly [T, string]>;
  readonly value: T;
  readonly onPick: (v: T) => void;
  readonly testId: string;
  readonly label: string;
}) {
  return (
    <div className="dh-toggle" role="group" aria-label={label} data-testid={testId}>
      {options.map(([v, text]) => (
        <button
          key={v}
          type="button"
          className={`dh-toggle-option${v === value ? ' dh-toggle-on' : ''}`}
          aria-pressed={v === value}
          data-value={v}
          onClick={() => onPick(v)}
        >
          {text}
        </button>
      ))}
    </div>
  );
}

/** In and out of a total with the unit chosen, and the equivalent full cycles. */
function TotalLine({
  totals,
  unit,
  tr,
}: {
  readonly totals: EnergyTotals;
  readonly unit: LedgerUnit;
  readonly tr: Tr;
}) {
  // One flag picks both figures, so in and out cannot end up in different units. The cycles do not
  // depend on it.
  const ah = unit === 'Ah';
  return (
    <dl className="dh-energy-total" data-testid="dh-energy-total">
      <div>
        <dt>{tr('充入')}</dt>
        <dd data-testid="dh-energy-in">{energyText(ah ? totals.chargedAh : totals.chargedWh, unit)}</dd>
      </div>
      <div>
        <dt>{tr('放出')}</dt>
        <dd data-testid="dh-energy-out">
          {energyText(ah ? totals.dischargedAh : totals.dischargedWh, unit)}
        </dd>
      </div>
      <div>
        <dt>{tr('等效循环')}</dt>
        <dd data-testid="dh-energy-cycles">
          {cyclesText(totals.cycles)}
        </dd>
      </div>
    </dl>
  );
}

/**
 * Keeps nothing itself: the ledger, the span, the mode and the pick are read from the logic, and
 * clicks go back through setEnergyView and pickEnergy. Columns and scale are worked out anew on
 * each render.
 */
export function EnergyCard({ logic }: { readonly logic: Device_historyLogic }) {
  const ledger = useSliceValue(logic.energy);
  const view = useSliceValue(logic.view);
  const mode = useSliceValue(logic.energyView);
  const picked = useSliceValue(logic.energyPick);
  const tr = useTr();
  // Must stay below the hooks, since React needs the same hooks in the same order on each render.
  // A ledger that is there but has no days passes on and gets the note instead.
  if (view.loading || !ledger) return null;
  // Built from the view's span and not from the ledger's days, so days without readings still get
  // a column. In week mode the first column may begin before `from`: a span starting on a
  // Wednesday opens with that week's Monday.
  const columns = ledgerColumns(ledger, view.from, view.to, mode.by);
  // Charged and discharged share one scale across all columns, so their heights compare directly:
  // with a top of 50, a charge of 50 fills its half and a discharge of 25 reaches 50%. The tiny
  // floor keeps the division from being 0 / 0 when no column has any energy.
  const top = Math.max(
    1e-9,
    ...columns.map((c) => Math.max(...Object.values(inAndOut(c.bucket, mode.unit)))),
  );
  // A pick outside the current columns finds nothing and the detail panel stays away. Week keys
  // are dates too, so a picked Monday also matches the week that starts on it.
  const open = columns.find((c) => c.key === picked);
  const gapMs = ledger.gaps.reduce((sum, g) => sum + (g.to - g.from), 0);
  return (
    <section className="dh-card" data-testid="dh-energy">
      <h2 className="dh-heading">{tr('能量统计')}</h2>
      <div className="dh-energy-modes">
        <Toggle<LedgerBy>
          label={`${tr('按天')} / ${tr('按周')}`}
          testId="dh-energy-by"
          options={[
            ['day', tr('按天')],
            ['week', tr('按周')],
          ]}
          value={mode.by}
          onPick={(by) => logic.setEnergyView({ by })}
        />
        <Toggle<LedgerUnit>
          label="Ah / Wh"
          testId="dh-energy-unit"
          options={[
            ['Ah', 'Ah'],
            ['Wh', 'Wh'],
          ]}
          value={mode.unit}
          onPick={(unit) => logic.setEnergyView({ unit })}
        />
      </div>
      {ledger.days.length === 0 ? (
        <div className="dh-note" data-testid="dh-energy-empty">
          {tr('暂无能量数据')}
        </div>
      ) : (
        <>
          <div className="dh-bars" data-testid="dh-bars">
            {columns.map((c) => {
              // A column without a bucket gives zeros here, so its bars are flat like those of an
              // idle day; the class and the spoken label below tell the two apart.
              const { in: charged, out: discharged } = inAndOut(c.bucket, mode.unit);
              // Dividing by the column's own length serves both modes: 18 hours of a 24-hour day
              // give 0.75, 42 hours of a 168-hour week 0.25. A day the span only touches still
              // counts in full. The cap keeps the strip within its column.
              const covered = c.bucket ? Math.min(1, c.bucket.coveredMs / (c.end - c.start)) : 0;
              return (
                <button
                  key={c.key}
                  type="button"
                  className={`dh-bar${c.key === picked ? ' dh-bar-on' : ''}${c.bucket ? '' : ' dh-bar-empty'}`}
                  data-testid="dh-bar"
                  data-key={c.key}
                  aria-pressed={c.key === picked}
                  aria-label={`${columnTitle(c, mode.by, tr)}: ${
                    c.bucket
                      ? `${tr('充入')} ${energyText(charged, mode.unit)}, ${tr('放出')} ${energyText(discharged, mode.unit)}`
                      : tr('无读数')
                  }`}
                  onClick={() => logic.pickEnergy(c.key)}
                >
                  <span className="dh-bar-half dh-bar-up">
                    <span className="dh-bar-in" style={{ height: `${(charged / top) * 100}%` }} />
                  </span>
                  <span className="dh-bar-half dh-bar-down">
                    <span className="dh-bar-out" style={{ height: `${(discharged / top) * 100}%` }} />
                  </span>
                  <span className="dh-bar-label">{shortDate(c.key)}</span>
                  {/* How much of the day or week the readings cover: the rest is a gap. */}
                  <span className="dh-bar-cover" aria-hidden="true">
                    <span style={{ width: `${covered * 100}%` }} />
                  </span>
                </button>
              );
            })}
          </div>
          <div className="dh-bar-keys" aria-hidden="true">
            <span className="dh-key-in">{tr('充入')}</span>
            <span className="dh-key-out">{tr('放出')}</span>
          </div>
          {open && (
            <div className="dh-energy-pick" data-testid="dh-energy-pick" role="status">
              <strong>{columnTitle(open, mode.by, tr)}</strong>
              {open.bucket ? (
                <>
                  <TotalLine totals={open.bucket} unit={mode.unit} tr={tr} />
                  <span className="dh-energy-cover">
                    {fillIn(tr('已计入 {t}'), { t: durationText(open.bucket.coveredMs / HOUR_MS, tr) })}
                  </span>
                </>
              ) : (
                <span>{tr('无读数')}</span>
              )}
            </div>
          )}
          <h3 className="dh-subheading">{tr('本时段合计')}</h3>
          <TotalLine totals={ledger.total} unit={mode.unit} tr={tr} />
          {ledger.gaps.length > 0 && (
            <p className="dh-energy-gaps" data-testid="dh-energy-gaps">
              {fillIn(tr('读数中断 {g} 次，共 {t} 未计入'), {
                g: ledger.gaps.length,
                t: durationText(gapMs / HOUR_MS, tr),
              })}
            </p>
          )}
        </>
      )}
    </section>
  );
}

/** The status tab: header, the SOC battery, the value panel, the cell summary and the cell grid; each section reads its own items. */

import { useEffect, type ReactNode } from 'react';
import { useTr } from '../../../../component/use_tr';
import { useSlice } from '../use_slice';
import { alarmNames } from './alarm_word';
import { UNKNOWN_TEXT, type NbStatusTabSubState, type StatusItem } from './nb_status_tab_state';
import { TabHeader } from './tab_header';

type State = NbStatusTabSubState;

/**
 * Picks a single entry of the state's items by key, and the calling component draws from that. A
 * key the items do not hold gives undefined, which valueText and toneOf treat like an unknown
 * item.
 */
function useItem(state: State, key: string): StatusItem | undefined {
  return useSlice(state, (s) => s.items[key]);
}

/** The value with its unit; "--" (and no unit) while unknown. */
function valueText(item: StatusItem | undefined, tr?: (key: string) => string): string {
  // Returning before the unit is looked at is what keeps an unknown value from reading "--mV".
  if (!item || item.state === 'unknown') return UNKNOWN_TEXT;
  const text = typeof item.text === 'string' ? item.text : item.text.join(',');
  // Without tr the unit is appended as stored. With it, the translated word goes through the
  // spacing test below, so the same item can be spaced in one language and not in another.
  const unit = tr ? tr(item.unit) : item.unit;
  // A unit that is a word ("Times") stands apart from its number; symbols ("mV", "16S") do not.
  return /^[A-Za-z]{3,}/.test(unit) ? `${text} ${unit}` : `${text}${unit}`;
}

/** Greyed when the value is older than the last poll, marked when unknown. */
function toneOf(item: StatusItem | undefined): 'old' | 'unknown' | undefined {
  // A missing item counts as unknown, so a cell drawn before its item exists gets the same look as
  // one that could not be read.
  if (!item || item.state === 'unknown') return 'unknown';
  return item.state === 'stale' ? 'old' : undefined;
}

/**
 * The plain label-and-value box the other cells are built on. It formats nothing: value arrives as
 * finished text, and tone becomes a class such as nbs-old, or no class when undefined.
 */
function Cell({
  label,
  value,
  tone,
  testId,
}: {
  readonly label: string;
  readonly value: string;
  /**
   * Undefined is spelled out here so callers can hand over the result of toneOf as it is. testId
   * does not list it, hence the conditional spread where ItemCell and StateCell pass theirs on.
   */
  readonly tone?: 'blue' | 'old' | 'unknown' | 'alert' | undefined;
  readonly testId?: string;
}) {
  return (
    <div className="nbs-cell" data-testid={testId}>
      <span className="nbs-label">{label}</span>
      <span className={`nbs-value${tone ? ` nbs-${tone}` : ''}`}>{value}</span>
    </div>
  );
}

/** A translated item label with its value and unit. */
function ItemCell({
  state,
  k,
  testId,
  suffix = '',
  translateUnit = false,
}: {
  readonly state: State;
  readonly k: string;
  readonly testId?: string;
  readonly suffix?: string;
  readonly translateUnit?: boolean;
}) {
  const tr = useTr();
  // While the item is missing, its key stands in for the label text, so the cell keeps its place
  // in the row.
  const item = useItem(state, k);
  return (
    <Cell
      label={`${tr(item?.show ?? k)}${suffix}`}
      value={valueText(item, translateUnit ? tr : undefined)}
      tone={toneOf(item)}
      {...(testId ? { testId } : {})}
    />
  );
}

/** An item whose text is itself a translation key (a state such as "正常" or "开"). */
function StateCell({ state, k, testId }: { readonly state: State; readonly k: string; readonly testId?: string }) {
  const tr = useTr();
  const item = useItem(state, k);
  // A list of texts has no single key to translate, so it falls back to "--" just as an unknown
  // item does.
  const text = item && item.state !== 'unknown' && typeof item.text === 'string' ? tr(item.text) : UNKNOWN_TEXT;
  // Compares the untranslated text, so the alert does not depend on the chosen language. It also
  // wins over toneOf below: a stale "保护" is drawn as an alert, not greyed.
  const alert = item?.state !== 'unknown' && item?.text === '保护';
  return (
    <Cell
      label={tr(item?.show ?? k)}
      value={text}
      tone={alert ? 'alert' : toneOf(item)}
      {...(testId ? { testId } : {})}
    />
  );
}

/**
 * The value is a fraction, not a percentage: 0.1234 fills 12.34% of the bar and reads "12.34%".
 */
function SocBattery({ state }: { readonly state: State }) {
  const soc = useItem(state, 'SOC');
  // A missing item passes the first test, because undefined is not 'unknown'; the number test is
  // what rejects it.
  const known = soc?.state !== 'unknown' && typeof soc?.value === 'number';
  const fraction = known && typeof soc?.value === 'number' ? soc.value : 0;
  // Only the bar is clamped. A fraction of 1.02 draws a full battery while the text still reads
  // "102.00%", so an odd reading stays visible.
  const fill = Math.min(1, Math.max(0, fraction));
  return (
    <div className={`nbs-soc${soc?.state === 'stale' ? ' nbs-old' : ''}`} data-testid="nbs-soc">
      <div className="nbs-battery" aria-hidden="true">
        <div className="nbs-battery-fill" style={{ width: `${fill * 100}%` }} />
      </div>
      <div className="nbs-battery-cap" aria-hidden="true" />
      <span className="nbs-soc-text" data-testid="nbs-soc-text">
        {known ? `${(fraction * 100).toFixed(2)}%` : `${UNKNOWN_TEXT}%`}
      </span>
    </div>
  );
}

/** The alarm word: the raised flags by name, "暂无" when none, "--" while unknown. */
function AlarmLine({ state }: { readonly state: State }) {
  const tr = useTr();
  const item = useItem(state, 'Alarm');
  // Undefined means no reading, while 0 is a valid word with no flag raised. Testing the word for
  // truthiness instead would turn "暂无" into "--".
  const word = item?.state !== 'unknown' && typeof item?.value === 'number' ? item.value : undefined;
  const names = word === undefined ? [] : alarmNames(word);
  const text = word === undefined ? UNKNOWN_TEXT : names.length === 0 ? tr('暂无') : names.map(tr).join(', ');
  return (
    <div
      className={`nbs-alarm${names.length > 0 ? ' nbs-alarm-on' : ''}${item?.state === 'stale' ? ' nbs-old' : ''}`}
      data-testid="nbs-alarm"
    >
      {tr('报警信息')}: {text}
    </div>
  );
}

/**
 * Draws four fixed slots from one list item. A shorter list leaves "--" in the remaining slots,
 * and entries after the fourth are not drawn.
 */
function Temperatures({ state }: { readonly state: State }) {
  const tr = useTr();
  const item = useItem(state, 'Cell_TMP');
  const label = tr(item?.show ?? '电池温度');
  const known = item !== undefined && item.state !== 'unknown';
  const texts = known && typeof item.text !== 'string' ? item.text : [];
  const t = (i: number): string => (texts[i] === undefined ? UNKNOWN_TEXT : `${texts[i]}℃`);
  // Decided per slot: with two texts in a fresh item, slots 3 and 4 are marked unknown while 1 and
  // 2 keep the item's own tone.
  const tone = (i: number): 'old' | 'unknown' | undefined => (texts[i] === undefined ? 'unknown' : toneOf(item));
  return (
    <>
      <div className="nbs-row">
        <Cell label={`${label}1`} value={t(0)} tone={tone(0)} />
        <Cell label={`${label}2`} value={t(1)} tone={tone(1)} />
      </div>
      <div className="nbs-row">
        <Cell label={`${label}3`} value={t(2)} tone={tone(2)} />
        <Cell label={`${label}4`} value={t(3)} tone={tone(3)} />
      </div>
    </>
  );
}

/**
 * Unlike StateCell, the translation key is the item's value rather than its text, turned into a
 * string first because a value may be a number.
 */
function MaterialCell({ state }: { readonly state: State }) {
  const tr = useTr();
  const item = useItem(state, 'Cell_Material');
  const value = item?.state !== 'unknown' ? tr(String(item?.value ?? '')) : UNKNOWN_TEXT;
  return <Cell label={tr(item?.show ?? '电池类型')} value={value} tone={toneOf(item)} />;
}

/**
 * Blue is just the default for a fresh code; an old or unknown tone replaces it.
 */
function BatteryIdRow({ state }: { readonly state: State }) {
  const tr = useTr();
  const item = useItem(state, 'Battery_ID');
  const tone = toneOf(item);
  return (
    <div className="nbs-row">
      <Cell label={tr(item?.show ?? '电池编码')} value={valueText(item)} tone={tone ?? 'blue'} />
    </div>
  );
}

function VersionRow({ state }: { readonly state: State }) {
  const tr = useTr();
  const hw = useItem(state, 'Hardware_Version');
  const sw = useItem(state, 'Software_Version');
  const tones = [toneOf(hw), toneOf(sw)];
  // Two items share one cell, so their tones are merged. Unknown needs both to be unknown, and one
  // stale version greys the whole cell. With one unknown and the other fresh there is no tone, and
  // the "--" in the text marks the gap.
  const tone = tones.every((t) => t === 'unknown') ? 'unknown' : tones.includes('old') ? 'old' : undefined;
  return (
    <div className="nbs-row">
      <Cell
        label={tr('版本号')}
        value={`${tr('硬件版本')}: ${valueText(hw)}  ${tr('软件版本')}: ${valueText(sw)}`}
        tone={tone}
      />
    </div>
  );
}

/**
 * Lays out the rows but reads no item itself; the state is handed down and each cell looks up its
 * own key.
 */
function Panel({ state }: { readonly state: State }) {
  return (
    <div className="nbs-panel" data-testid="nbs-panel">
      <div className="nbs-row">
        <ItemCell state={state} k="Battery_VOL" testId="nbs-voltage" />
        <MaterialCell state={state} />
      </div>
      <div className="nbs-row">
        <StateCell state={state} k="Short_Protect" testId="nbs-short" />
        <ItemCell state={state} k="Cell_NUM" translateUnit />
      </div>
      <div className="nbs-row">
        <StateCell state={state} k="Charge_Protect" testId="nbs-charge-protect" />
        <StateCell state={state} k="Discharge_Protect" testId="nbs-discharge-protect" />
      </div>
      <div className="nbs-row">
        <ItemCell state={state} k="Current" testId="nbs-current" />
        <div className="nbs-cell" />
      </div>
      <div className="nbs-row">
        <ItemCell state={state} k="MOS_TMP" />
        <ItemCell state={state} k="Factory_Ah" />
      </div>
      <Temperatures state={state} />
      <div className="nbs-row">
        <StateCell state={state} k="Balance" testId="nbs-balance" />
        <ItemCell state={state} k="Cycle_times" translateUnit />
      </div>
      <BatteryIdRow state={state} />
      <div className="nbs-row">
        <StateCell state={state} k="Heating" testId="nbs-heating" />
      </div>
      <VersionRow state={state} />
      <div className="nbs-row">
        <ItemCell state={state} k="Customer_ID" />
      </div>
    </div>
  );
}

/**
 * The spread is computed here from the two summary items, not from the cell list: 3400 and 3100
 * give "300mV". Both must be known numbers, otherwise it shows "--".
 */
function CellSummary({ state }: { readonly state: State }) {
  const tr = useTr();
  const max = useItem(state, 'Cell_VOL_Max');
  const min = useItem(state, 'Cell_VOL_Min');
  const known =
    max?.state !== 'unknown' && min?.state !== 'unknown' && typeof max?.value === 'number' && typeof min?.value === 'number';
  // The casts are needed because the compiler does not carry the checks inside known over to max
  // and min.
  const spread = known ? `${(max.value as number) - (min.value as number)}mV` : UNKNOWN_TEXT;
  return (
    <div className="nbs-panel">
      <div className="nbs-row">
        <ItemCell state={state} k="Cell_VOL_Max" />
        <ItemCell state={state} k="Cell_VOL_Min" />
      </div>
      <div className="nbs-row">
        <Cell
          label={tr('最大压差')}
          value={spread}
          tone={known ? (toneOf(max) ?? toneOf(min)) : 'unknown'}
          testId="nbs-spread"
        />
        <ItemCell state={state} k="Balance_Current" testId="nbs-balance-current" />
      </div>
    </div>
  );
}

function Cells({ state }: { readonly state: State }) {
  const tr = useTr();
  const item = useItem(state, 'Cell_VOL');
  const texts = item && item.state !== 'unknown' && typeof item.text !== 'string' ? item.text : [];
  if (texts.length === 0) {
    // Separates two kinds of empty grid. An unknown item with any reason but 'waiting' gets the
    // message that the BMS did not send the data; a missing item, a waiting one or an empty list
    // still counts as loading.
    const failing = item?.state === 'unknown' && item.reason !== 'waiting';
    return (
      <div className="nbs-cells-empty" data-testid="nbs-cells-empty">
        {failing ? `${UNKNOWN_TEXT} ${tr('BMS未送来这部分数据')}` : tr('电芯列表加载中')}
      </div>
    );
  }
  return (
    <div className={`nbs-cells${item?.state === 'stale' ? ' nbs-old' : ''}`} data-testid="nbs-cells">
      {texts.map((text, i) => {
        // The item's max and min are positions in the list, not voltages. The highest is tested
        // first, so a cell that is both, as can happen when all are equal, is marked highest.
        const tone = i === item?.max ? 'max' : i === item?.min ? 'min' : 'normal';
        return (
          <div key={i} className="nbs-tile" data-testid="nbs-tile" data-tone={tone}>
            <span className="nbs-badge">{String(i + 1).padStart(2, '0')}</span>
            <span
              className={`nbs-tile-value nbs-tone-${tone}`}
              // The arrow the stylesheet adds is read out as this word.
              data-mark={tone === 'max' ? tr('最高') : tone === 'min' ? tr('最低') : undefined}
            >
              {text}mV
            </span>
          </div>
        );
      })}
    </div>
  );
}

/** Says which values the BMS keeps leaving out while it answers the rest. */
function MissingNotice({ state }: { readonly state: State }) {
  const tr = useTr();
  // Reduces all items to one yes or no, so the slice keeps its value while single items change.
  // Reasons such as 'waiting' or 'absent' do not raise the notice.
  const failing = useSlice(state, (s) =>
    Object.values(s.items).some((i) => i.state === 'unknown' && i.reason === 'failing'),
  );
  if (!failing) return null;
  return (
    <div className="nb-missing" role="status" data-testid="nb-missing">
      {tr('部分数据BMS未送来，显示为“--”')}
    </div>
  );
}

/**
 * `top` is drawn under the header, inside the tab's scroll area (the page's pack glance); `cellNote`
 * under the cells (their health).
 */
export function NbStatusTabSub({
  state,
  top,
  cellNote,
}: {
  readonly state: State;
  readonly top?: ReactNode;
  readonly cellNote?: ReactNode;
}) {
  const tr = useTr();
  // Tells the state whether its view is on screen. If another state object is passed in, the
  // cleanup first clears the flag on the old one, then the effect sets it on the new one.
  useEffect(() => {
    state.setMounted(true);
    console.log('------执行了-----');
    return () => state.setMounted(false);
  }, [state]);
  return (
    <div className="nb-tab-scroll" data-testid="nb-status">
      <TabHeader state={state} onSpin={() => state.loadBMSData()} readButton />
      <MissingNotice state={state} />
      {top}
      <SocBattery state={state} />
      <AlarmLine state={state} />
      <Panel state={state} />
      <div className="nb-section-title">{tr('单体电压详情')}</div>
      <CellSummary state={state} />
      <div className="nb-section-title">{tr('单体电压')}</div>
      <Cells state={state} />
      {cellNote && <div className="nb-cell-note">{cellNote}</div>}
    </div>
  );
}

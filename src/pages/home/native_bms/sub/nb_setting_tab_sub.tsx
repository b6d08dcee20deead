/** The settings tab: header, the three sub-tabs of threshold rows, the bottom bar and the cell-material dialog. */

import { useEffect } from 'react';
import { ModalBox } from '../../../../component/dialog/modal_box';
import { useTr } from '../../../../component/use_tr';
import { useSlice } from '../use_slice';
import type { NbSettingTabSubState, SettingItem } from './nb_setting_tab_state';
import { UNKNOWN_TEXT } from './nb_status_tab_state';
import { TabHeader } from './tab_header';

/**
 * Short name for the one object every component here receives; its methods are called from event
 * handlers and the mount effect.
 */
type State = NbSettingTabSubState;

/**
 * The position in this list is the index given to selectSubTab and compared with subTabIndex.
 * NbSettingTabSub maps 0 to General, 1 to the temperature sections and anything else to the
 * current sections, so a reordering must change that choice too.
 */
const SUB_TABS = ['常规', '温度', '电流'] as const;
/**
 * The keys drawn as ThresholdRow, with a live field and send button. Order matters: General gives
 * the first entry the digits keyboard and the other three the signed one.
 */
const WRITABLE = [
  'Cell_Voltage_Max',
  'Cell_Voltage_Max_Recover',
  'Cell_Voltage_Min',
  'Cell_Voltage_Min_Recover',
] as const;
/**
 * These go through ValueRow, so their values are displayed while the field and button stay
 * disabled.
 */
const PACK_ROWS = ['Pack_Voltage_Max', 'Pack_Voltage_Max_Recover', 'Pack_Voltage_Min', 'Pack_Voltage_Min_Recover'] as const;
/** No register of the module's map holds these limits: each row shows its label with "--". */
const TEMP_SECTIONS = [
  ['主板温度', ['超温保护值', '超温恢复值', '低温保护值', '低温恢复值']],
  ['电池充电温度', ['超温保护值', '超温恢复值', '低温保护值', '低温恢复值']],
  ['电池放电温度', ['超温保护值', '超温恢复值', '低温保护值', '低温恢复值']],
] as const;
/**
 * Headers are translation keys and also the React keys in Sections, so they must differ from each
 * other. Row labels only have to be unique inside their own section, which is why the same three
 * can repeat.
 */
const CURRENT_SECTIONS = [
  ['充电过流保护档位1', ['电流', '持续时间', '恢复延迟']],
  ['充电电流保护档位2', ['电流', '持续时间', '恢复延迟']],
  ['充电电流保护档位3', ['电流', '持续时间', '恢复延迟']],
  ['放电电流保护档位1', ['电流', '持续时间', '恢复延迟']],
  ['放电电流保护档位2', ['电流', '持续时间', '恢复延迟']],
  ['放电电流保护档位3', ['电流', '持续时间', '恢复延迟']],
] as const;

/**
 * The phone keyboard of a field: digits only, or digits with a sign and a decimal point. The web
 * has no keyboard mode with a minus key on every phone; "decimal" is the nearest (digits and a point).
 */
const KEYBOARD = {
  digits: { inputMode: 'numeric', pattern: '[0-9]*' },
  signed: { inputMode: 'decimal', pattern: '[-+]?[0-9]*[.]?[0-9]*' },
} as const;

/** "label: value unit", or "label: --" while the value is unknown. */
function rowLabel(tr: (key: string) => string, item: SettingItem | undefined, fallback: string): string {
  // Without an item the fallback itself is translated; the rows pass their item key for this.
  const label = tr(item?.show ?? fallback);
  // Only "unknown" hides the value. A stale item is still printed by the next line, and the
  // calling row greys it. For example, show 总电压, text 52.3 and unit V give "总电压: 52.3V" when the
  // translation leaves the words unchanged.
  if (!item || item.state === 'unknown') return `${label}: ${UNKNOWN_TEXT}`;
  return `${label}: ${item.text}${tr(item.unit)}`;
}

/** A row whose write is not defined yet: the field and its button are shown, greyed, with the reason as their title. */
function UnavailableRow({
  label,
  testId,
  old = false,
}: {
  /**
   * Already translated, and already holding the value or "--"; it is shown and used as the
   * accessible name without further change.
   */
  readonly label: string;
  /**
   * Left out by Sections, in which case neither the row nor its label gets a test id.
   */
  readonly testId?: string;
  /**
   * Greys the label text for a value proven only by an earlier poll.
   */
  readonly old?: boolean;
}) {
  const tr = useTr();
  const reason = tr('暂不可用：BMS尚未定义此项的寄存器');
  return (
    <div className="nbset-row nbset-row-off" data-testid={testId}>
      <span className={`nbset-label${old ? ' nb-old-text' : ''}`} data-testid={testId ? `${testId}-label` : undefined}>
        {label}
      </span>
      <input className="nbset-input" disabled aria-label={label} title={reason} />
      <button type="button" className="nbset-send" disabled title={reason}>
        {tr('下发')}
      </button>
    </div>
  );
}

/**
 * Joins a displayed item to the disabled row: rowLabel builds the text, with the key as fallback
 * label, and a stale item sets the grey style.
 */
function ValueRow({ state, k }: { readonly state: State; readonly k: string }) {
  const tr = useTr();
  const item = useSlice(state, (s) => s.items[k]);
  return <UnavailableRow label={rowLabel(tr, item, k)} testId={`nbset-row-${k}`} old={item?.state === 'stale'} />;
}

/**
 * Shows two separate things: the label carries the material from the item, while the button
 * carries the choice made in the dialog. The two can differ, and since the send button is
 * disabled, choosing a material here does not send it from this row.
 */
function MaterialRow({ state }: { readonly state: State }) {
  const tr = useTr();
  const item = useSlice(state, (s) => s.items['Cell_Material']);
  const choice = useSlice(state, (s) => s.cellMaterialChoice);
  // The text is passed through the translation, unlike in rowLabel, because the material is a word
  // and not a printed number.
  const value = !item || item.state === 'unknown' ? UNKNOWN_TEXT : tr(item.text);
  return (
    <div className="nbset-row nbset-row-off" data-testid="nbset-row-Cell_Material">
      <span className={`nbset-label${item?.state === 'stale' ? ' nb-old-text' : ''}`}>
        {tr(item?.show ?? '电池类型')}: {value}
      </span>
      <button
        type="button"
        className="nbset-select"
        data-testid="nbset-material"
        onClick={() => void state._changeCellMaterial()}
      >
        {tr(choice === 1 ? '铁锂' : '三元')} <span aria-hidden="true">▾</span>
      </button>
      <button type="button" className="nbset-send" disabled title={tr('暂不可用：BMS尚未定义此项的寄存器')}>
        {tr('下发')}
      </button>
    </div>
  );
}

/**
 * A row that can be written: typing goes to state.setInput, the field shows state.inputs back, and
 * the button hands only the key to _toWriteSingle. The typed text therefore lives in the state and
 * not in this component.
 */
function ThresholdRow({
  state,
  k,
  keyboard,
}: {
  /**
   * Source of the item, the typed text and the write status, and receiver of the edits.
   */
  readonly state: State;
  /**
   * Indexes both items and inputs, and is the key that gets written.
   */
  readonly k: string;
  /**
   * Picks the inputMode and pattern spread onto the field. Neither filters what is typed, so
   * setInput can receive other characters.
   */
  readonly keyboard: keyof typeof KEYBOARD;
}) {
  const tr = useTr();
  const item = useSlice(state, (s) => s.items[k]);
  // The empty string keeps the field controlled by React before anything has been typed; undefined
  // would make it uncontrolled.
  const input = useSlice(state, (s) => s.inputs[k] ?? '');
  // state.writing is compared with this row's key, so a running write disables this button and not
  // those of the other rows.
  const writing = useSlice(state, (s) => s.writing === k);
  // While canWrite refuses the key, the button is disabled and its title asks for the BMS data to
  // be read first. The field stays editable meanwhile.
  const writable = useSlice(state, (s) => s.canWrite(k));
  const label = tr(item?.show ?? k);
  return (
    <div className="nbset-row" data-testid={`nbset-row-${k}`}>
      <span
        className={`nbset-label${item?.state === 'stale' ? ' nb-old-text' : ''}`}
        data-testid={`nbset-label-${k}`}
      >
        {rowLabel(tr, item, k)}
      </span>
      <input
        className="nbset-input"
        data-testid={`nbset-input-${k}`}
        aria-label={label}
        {...KEYBOARD[keyboard]}
        enterKeyHint="send"
        value={input}
        onChange={(e) => state.setInput(k, e.target.value)}
      />
      <button
        type="button"
        className="nbset-send nbset-send-on"
        data-testid={`nbset-send-${k}`}
        disabled={writing || !writable}
        title={writable ? undefined : tr('请先读取BMS数据')}
        onClick={() => void state._toWriteSingle(k)}
      >
        {tr('下发')}
      </button>
    </div>
  );
}

function Note() {
  const tr = useTr();
  return <div className="nbset-note">{tr('灰色的“下发”暂不可用：BMS尚未定义对应的寄存器')}</div>;
}

/** Says which values the BMS keeps leaving out while it answers the rest. */
function MissingNotice({ state }: { readonly state: State }) {
  const tr = useTr();
  // Only the reason "failing" raises the notice. Items that are still waiting for a first poll, or
  // that no register holds, also show "--" but do not count.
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
 * The rated current at the end is a fixed "--" with no field or button, and it reads nothing from
 * the state.
 */
function General({ state }: { readonly state: State }) {
  const tr = useTr();
  return (
    <>
      <Note />
      <ValueRow state={state} k="Factory_Ah" />
      <ValueRow state={state} k="Cell_NUM" />
      <MaterialRow state={state} />
      {WRITABLE.map((k, i) => (
        <ThresholdRow key={k} state={state} k={k} keyboard={i === 0 ? 'digits' : 'signed'} />
      ))}
      {PACK_ROWS.map((k) => (
        <ValueRow key={k} state={state} k={k} />
      ))}
      <div className="nbset-row" data-testid="nbset-rated-current">
        <span className="nbset-label">
          {tr('额定电流')}: {UNKNOWN_TEXT}
        </span>
      </div>
    </>
  );
}

/**
 * Takes no state: each row is a fixed label with "--", so polls change nothing here.
 */
function Sections({ sections }: { readonly sections: ReadonlyArray<readonly [string, readonly string[]]> }) {
  const tr = useTr();
  return (
    <>
      <Note />
      {sections.map(([header, rows]) => (
        <section key={header}>
          <div className="nbset-section">{tr(header)}</div>
          {rows.map((label) => (
            <UnavailableRow key={label} label={`${tr(label)}: ${UNKNOWN_TEXT}`} />
          ))}
        </section>
      ))}
    </>
  );
}

/**
 * Offers codes 1 (铁锂) and 2 (三元), the same coding MaterialRow uses for its button. A press goes to
 * chooseCellMaterial, a press on the backdrop to closeDialog; whether the dialog is visible
 * follows dialogOpen alone.
 */
function MaterialDialog({ state }: { readonly state: State }) {
  const tr = useTr();
  const open = useSlice(state, (s) => s.dialogOpen);
  const choice = useSlice(state, (s) => s.cellMaterialChoice);
  // Must stay below the hooks, because React needs the same hooks in the same order on each
  // render, open or closed.
  if (!open) return null;
  return (
    <ModalBox label={tr('电芯材质')} testId="nbset-material-dialog" onBackdrop={() => state.closeDialog()}>
      <div className="nbset-dialog-title">{tr('电芯材质')}</div>
      {([1, 2] as const).map((value) => (
        <button
          key={value}
          type="button"
          className={`nbset-dialog-option${choice === value ? ' nbset-dialog-chosen' : ''}`}
          onClick={() => state.chooseCellMaterial(value)}
        >
          <span>{tr(value === 1 ? '铁锂' : '三元')}</span>
          <span className="nbset-check" aria-hidden="true">
            ✓
          </span>
        </button>
      ))}
    </ModalBox>
  );
}

/**
 * Keeps one sub-tab's rows in the tree at a time. The dialog sits outside them, so its visibility
 * does not depend on the selected sub-tab.
 */
export function NbSettingTabSub({ state }: { readonly state: State }) {
  const tr = useTr();
  const sub = useSlice(state, (s) => s.subTabIndex);
  // Tells the state whether it is on screen. If the state object is replaced, React runs the
  // cleanup on the old one before the new one is set to mounted.
  useEffect(() => {
    state.setMounted(true);
    return () => state.setMounted(false);
  }, [state]);
  return (
    <div className="nbset" data-testid="nb-setting">
      <TabHeader state={state} onSpin={() => state.reloadData()} />
      <MissingNotice state={state} />
      <div className="nbset-subtabs" role="tablist">
        {SUB_TABS.map((title, i) => (
          <button
            key={title}
            type="button"
            role="tab"
            aria-selected={sub === i}
            className={`nbset-subtab${sub === i ? ' nbset-subtab-on' : ''}`}
            onClick={() => state.selectSubTab(i)}
          >
            {title}
          </button>
        ))}
      </div>
      <div className="nbset-rows">
        {sub === 0 ? (
          <General state={state} />
        ) : (
          <Sections sections={sub === 1 ? TEMP_SECTIONS : CURRENT_SECTIONS} />
        )}
      </div>
      <div className="nbset-bottom">
        <button
          type="button"
          className="nbset-bottom-read"
          disabled
          title={tr('暂不可用：BMS尚未定义此项的寄存器')}
        >
          {tr('读取')}
        </button>
        <button
          type="button"
          className="nbset-bottom-send"
          disabled
          title={tr('暂不可用：BMS尚未定义此项的寄存器')}
        >
          {tr('下发')}
        </button>
      </div>
      <MaterialDialog state={state} />
    </div>
  );
}

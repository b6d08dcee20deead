/** The settings tab: header, the three sub-tabs of threshold rows, the bottom bar and the cell-material dialog. */

import { useEffect } from 'react';
import { ModalBox } from '../../../../component/dialog/modal_box';
import { useTr } from '../../../../component/use_tr';
import { useSlice } from '../use_slice';
import type { NbSettingTabSubState } from './nb_setting_tab_state';
import { TabHeader } from './tab_header';

type State = NbSettingTabSubState;

const SUB_TABS = ['常规', '温度', '电流'] as const;
const WRITABLE = [
  'Cell_Voltage_Max',
  'Cell_Voltage_Max_Recover',
  'Cell_Voltage_Min',
  'Cell_Voltage_Min_Recover',
] as const;
const PACK_ROWS = [
  '总充电保护电压: 53.2V',
  '总充电恢复电压: 51.2V',
  '总放电保护电压: 46.2V',
  '总放电恢复电压: 47.2V',
] as const;
const TEMP_SECTIONS = [
  ['主板温度', ['超温保护值: 85℃', '超温恢复值: 70℃', '低温保护值: -20℃', '低温恢复值: -15℃']],
  ['电池充电温度', ['超温保护值: 60℃', '超温恢复值: 50℃', '低温保护值: -15℃', '低温恢复值: -10℃']],
  ['电池放电温度', ['超温保护值: 65℃', '超温恢复值: 55℃', '低温保护值: -20℃', '低温恢复值: -15℃']],
] as const;
const CURRENT_SECTIONS = [
  ['充电过流保护档位1', ['电流: 80A', '持续时间: 10S', '恢复延迟: 20S']],
  ['充电电流保护档位2', ['电流: 70A', '持续时间: 30S', '恢复延迟: 30S']],
  ['充电电流保护档位3', ['电流: 60A', '持续时间: 120S', '恢复延迟: 30S']],
  ['放电电流保护档位1', ['电流: 250A', '持续时间: 10S', '恢复延迟: 30S']],
  ['放电电流保护档位2', ['电流: 170A', '持续时间: 20S', '恢复延迟: 30S']],
  ['放电电流保护档位3', ['电流: 120A', '持续时间: 60S', '恢复延迟: 30S']],
] as const;

/** A row whose write is not defined yet: the field and its button are shown, greyed, with the reason as their title. */
function UnavailableRow({ label, testId }: { readonly label: string; readonly testId?: string }) {
  const tr = useTr();
  const reason = tr('暂不可用：BMS尚未定义此项的寄存器');
  return (
    <div className="nbset-row nbset-row-off" data-testid={testId}>
      <span className="nbset-label">{label}</span>
      <input className="nbset-input" disabled aria-label={label} title={reason} />
      <button type="button" className="nbset-send" disabled title={reason}>
        下发
      </button>
    </div>
  );
}

function ValueRow({ state, k }: { readonly state: State; readonly k: string }) {
  const tr = useTr();
  const item = useSlice(state, (s) => s.items[k]);
  const label = `${tr(item?.show ?? k)}: ${item?.text ?? ''}${tr(item?.unit ?? '')}`;
  return <UnavailableRow label={label} testId={`nbset-row-${k}`} />;
}

function MaterialRow({ state }: { readonly state: State }) {
  const tr = useTr();
  const item = useSlice(state, (s) => s.items['Cell_Material']);
  const choice = useSlice(state, (s) => s.cellMaterialChoice);
  return (
    <div className="nbset-row nbset-row-off" data-testid="nbset-row-Cell_Material">
      <span className="nbset-label">
        {tr(item?.show ?? '电池类型')}: {item?.text ?? ''}
      </span>
      <button
        type="button"
        className="nbset-select"
        data-testid="nbset-material"
        onClick={() => void state._changeCellMaterial()}
      >
        {choice === 1 ? '铁锂' : '三元'} <span aria-hidden="true">▾</span>
      </button>
      <button type="button" className="nbset-send" disabled title={tr('暂不可用：BMS尚未定义此项的寄存器')}>
        下发
      </button>
    </div>
  );
}

function ThresholdRow({
  state,
  k,
  digitsOnly,
}: {
  readonly state: State;
  readonly k: string;
  readonly digitsOnly: boolean;
}) {
  const tr = useTr();
  const item = useSlice(state, (s) => s.items[k]);
  const input = useSlice(state, (s) => s.inputs[k] ?? '');
  const writing = useSlice(state, (s) => s.writing === k);
  const label = tr(item?.show ?? k);
  return (
    <div className="nbset-row" data-testid={`nbset-row-${k}`}>
      <span className="nbset-label" data-testid={`nbset-label-${k}`}>
        {label}: {item?.text ?? ''}
        {item?.unit ?? ''}
      </span>
      <input
        className="nbset-input"
        data-testid={`nbset-input-${k}`}
        aria-label={label}
        inputMode={digitsOnly ? 'numeric' : 'text'}
        enterKeyHint="send"
        value={input}
        onChange={(e) => state.setInput(k, e.target.value)}
      />
      <button
        type="button"
        className="nbset-send nbset-send-on"
        data-testid={`nbset-send-${k}`}
        disabled={writing}
        onClick={() => void state._toWriteSingle(k)}
      >
        下发
      </button>
    </div>
  );
}

function Note() {
  const tr = useTr();
  return <div className="nbset-note">{tr('灰色的“下发”暂不可用：BMS尚未定义对应的寄存器')}</div>;
}

function General({ state }: { readonly state: State }) {
  return (
    <>
      <Note />
      <ValueRow state={state} k="Factory_Ah" />
      <ValueRow state={state} k="Cell_NUM" />
      <MaterialRow state={state} />
      {WRITABLE.map((k, i) => (
        <ThresholdRow key={k} state={state} k={k} digitsOnly={i === 0} />
      ))}
      {PACK_ROWS.map((label) => (
        <UnavailableRow key={label} label={label} />
      ))}
      <div className="nbset-row">
        <span className="nbset-label">额定电流: 50A</span>
      </div>
    </>
  );
}

function Sections({ sections }: { readonly sections: ReadonlyArray<readonly [string, readonly string[]]> }) {
  return (
    <>
      <Note />
      {sections.map(([header, rows]) => (
        <section key={header}>
          <div className="nbset-section">{header}</div>
          {rows.map((label) => (
            <UnavailableRow key={label} label={label} />
          ))}
        </section>
      ))}
    </>
  );
}

function MaterialDialog({ state }: { readonly state: State }) {
  const open = useSlice(state, (s) => s.dialogOpen);
  const choice = useSlice(state, (s) => s.cellMaterialChoice);
  if (!open) return null;
  return (
    <ModalBox label="电芯材质" testId="nbset-material-dialog" onBackdrop={() => state.closeDialog()}>
      <div className="nbset-dialog-title">电芯材质</div>
      {([1, 2] as const).map((value) => (
        <button
          key={value}
          type="button"
          className={`nbset-dialog-option${choice === value ? ' nbset-dialog-chosen' : ''}`}
          onClick={() => state.chooseCellMaterial(value)}
        >
          <span>{value === 1 ? '铁锂' : '三元'}</span>
          <span className="nbset-check" aria-hidden="true">
            ✓
          </span>
        </button>
      ))}
    </ModalBox>
  );
}

export function NbSettingTabSub({ state }: { readonly state: State }) {
  const tr = useTr();
  const sub = useSlice(state, (s) => s.subTabIndex);
  useEffect(() => {
    state.setMounted(true);
    return () => state.setMounted(false);
  }, [state]);
  return (
    <div className="nbset" data-testid="nb-setting">
      <TabHeader state={state} onSpin={() => state.reloadData()} />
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
          读取
        </button>
        <button
          type="button"
          className="nbset-bottom-send"
          disabled
          title={tr('暂不可用：BMS尚未定义此项的寄存器')}
        >
          下发
        </button>
      </div>
      <MaterialDialog state={state} />
    </div>
  );
}

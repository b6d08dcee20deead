/** The status tab: header, the SOC battery, the value panel, the cell summary and the cell grid; each section reads its own items. */

import { useEffect, type ReactNode } from 'react';
import { useTr } from '../../../../component/use_tr';
import { useSlice } from '../use_slice';
import type { NbStatusTabSubState, StatusItem } from './nb_status_tab_state';
import { TabHeader } from './tab_header';

type State = NbStatusTabSubState;

function useItem(state: State, key: string): StatusItem | undefined {
  return useSlice(state, (s) => s.items[key]);
}

function valueText(item: StatusItem | undefined): string {
  if (!item) return '';
  return `${typeof item.text === 'string' ? item.text : item.text.join(',')}${item.unit}`;
}

function Cell({
  label,
  value,
  tone,
  testId,
}: {
  readonly label: string;
  readonly value: string;
  readonly tone?: 'blue';
  readonly testId?: string;
}) {
  return (
    <div className="nbs-cell" data-testid={testId}>
      <span className="nbs-label">{label}</span>
      <span className={`nbs-value${tone === 'blue' ? ' nbs-blue' : ''}`}>{value}</span>
    </div>
  );
}

/** A translated item label with its value and unit. */
function ItemCell({
  state,
  k,
  testId,
  suffix = '',
}: {
  readonly state: State;
  readonly k: string;
  readonly testId?: string;
  readonly suffix?: string;
}) {
  const tr = useTr();
  const item = useItem(state, k);
  return (
    <Cell label={`${tr(item?.show ?? k)}${suffix}`} value={valueText(item)} {...(testId ? { testId } : {})} />
  );
}

function SocBattery({ state }: { readonly state: State }) {
  const soc = useItem(state, 'SOC');
  const fraction = typeof soc?.value === 'number' ? soc.value : 0;
  const fill = Math.min(1, Math.max(0, fraction));
  return (
    <div className="nbs-soc" data-testid="nbs-soc">
      <div className="nbs-battery" aria-hidden="true">
        <div className="nbs-battery-fill" style={{ width: `${fill * 100}%` }} />
      </div>
      <div className="nbs-battery-cap" aria-hidden="true" />
      <span className="nbs-soc-text" data-testid="nbs-soc-text">
        {(fraction * 100).toFixed(2)}%
      </span>
    </div>
  );
}

function Temperatures({ state }: { readonly state: State }) {
  const tr = useTr();
  const item = useItem(state, 'Cell_TMP');
  const label = tr(item?.show ?? '电池温度');
  const texts = item && typeof item.text !== 'string' ? item.text : [];
  const t = (i: number): string => `${texts[i] ?? '--'}℃`;
  return (
    <>
      <div className="nbs-row">
        <Cell label={`${label}1`} value={t(0)} />
        <Cell label={`${label}2`} value={t(1)} />
      </div>
      <div className="nbs-row">
        <Cell label={`${label}3`} value={t(2)} />
        <Cell label={`${label}4`} value={t(3)} />
      </div>
    </>
  );
}

function CycleCell({ state }: { readonly state: State }) {
  const tr = useTr();
  const item = useItem(state, 'Cycle_times');
  return (
    <Cell
      label={tr(item?.show ?? '循环次数')}
      value={`${typeof item?.text === 'string' ? item.text : ''}${tr(item?.unit ?? '')}`}
    />
  );
}

function MaterialCell({ state }: { readonly state: State }) {
  const tr = useTr();
  const item = useItem(state, 'Cell_Material');
  return <Cell label={tr(item?.show ?? '电池类型')} value={tr(String(item?.value ?? ''))} />;
}

function BatteryIdRow({ state }: { readonly state: State }) {
  const tr = useTr();
  const item = useItem(state, 'Battery_ID');
  return (
    <div className="nbs-row">
      <Cell label={tr(item?.show ?? '电池编码')} value={valueText(item)} tone="blue" />
    </div>
  );
}

function VersionRow({ state }: { readonly state: State }) {
  const tr = useTr();
  const hw = useItem(state, 'Hardware_Version');
  const sw = useItem(state, 'Software_Version');
  return (
    <div className="nbs-row">
      <Cell label={tr('版本号')} value={`硬件版本: ${valueText(hw)}  软件版本: ${valueText(sw)}`} />
    </div>
  );
}

function Panel({ state }: { readonly state: State }) {
  return (
    <div className="nbs-panel" data-testid="nbs-panel">
      <div className="nbs-row">
        <ItemCell state={state} k="Battery_VOL" testId="nbs-voltage" />
        <MaterialCell state={state} />
      </div>
      <div className="nbs-row">
        <Cell label="短路保护" value="正常" />
        <ItemCell state={state} k="Cell_NUM" />
      </div>
      <div className="nbs-row">
        <Cell label="充电保护" value="正常" />
        <Cell label="放电保护" value="正常" />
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
        <Cell label="均衡状态" value="开" />
        <CycleCell state={state} />
      </div>
      <BatteryIdRow state={state} />
      <div className="nbs-row">
        <Cell label="预加热状态" value="未加热" tone="blue" />
      </div>
      <VersionRow state={state} />
      <div className="nbs-row">
        <ItemCell state={state} k="Customer_ID" />
      </div>
    </div>
  );
}

function CellSummary({ state }: { readonly state: State }) {
  const tr = useTr();
  const max = useItem(state, 'Cell_VOL_Max');
  const min = useItem(state, 'Cell_VOL_Min');
  const spread = typeof max?.value === 'number' && typeof min?.value === 'number' ? max.value - min.value : 0;
  return (
    <div className="nbs-panel">
      <div className="nbs-row">
        <Cell label={tr('最高电压')} value={valueText(max)} />
        <Cell label={tr('最低电压')} value={valueText(min)} />
      </div>
      <div className="nbs-row">
        <Cell label={tr('最大压差')} value={`${spread}mV`} />
        <Cell label="均衡电流" value="0.00A" />
      </div>
    </div>
  );
}

function Cells({ state }: { readonly state: State }) {
  const tr = useTr();
  const item = useItem(state, 'Cell_VOL');
  const texts = item && typeof item.text !== 'string' ? item.text : [];
  if (texts.length === 0) return <div className="nbs-cells-empty">{tr('电芯列表加载中')}</div>;
  return (
    <div className="nbs-cells" data-testid="nbs-cells">
      {texts.map((text, i) => {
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

/** `top` is drawn under the header, inside the tab's scroll area (the page's pack glance). */
export function NbStatusTabSub({ state, top }: { readonly state: State; readonly top?: ReactNode }) {
  const tr = useTr();
  useEffect(() => {
    state.setMounted(true);
    console.log('------执行了-----');
    return () => state.setMounted(false);
  }, [state]);
  return (
    <div className="nb-tab-scroll" data-testid="nb-status">
      <TabHeader state={state} onSpin={() => state.loadBMSData()} readButton />
      {top}
      <SocBattery state={state} />
      <div className="nbs-alarm">报警信息: 暂无</div>
      <Panel state={state} />
      <div className="nb-section-title">{tr('单体电压详情')}</div>
      <CellSummary state={state} />
      <div className="nb-section-title">{tr('单体电压')}</div>
      <Cells state={state} />
    </div>
  );
}

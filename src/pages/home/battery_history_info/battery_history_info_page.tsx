/** Pack history of one device: a card per record this phone has read, newest first, or an empty notice. */

import { IonContent } from '@ionic/react';
import { BackBar } from '../../../component/back_bar';
import { useLogic } from '../../../component/use_controller';
import { useTr } from '../../../component/use_tr';
import type { PackHistoryEntry } from '../../../insights/pack_history_store';
import type { Battery_history_infoLogic } from './battery_history_info_logic';
import './battery_history_info.css';

/**
 * Formats epoch milliseconds in the phone's own time zone, padding each part to two digits so the
 * times line up. getMonth counts from 0, hence the + 1: 5 January 2024, 9:03:07 gives "2024-01-05
 * 09:03:07".
 */
function when(at: number): string {
  const d = new Date(at);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

function Value({ caption, value }: { readonly caption: string; readonly value: string }) {
  return (
    <div className="hist-value">
      <span className="hist-number">{value}</span>
      <span className="hist-caption">{caption}</span>
    </div>
  );
}

/**
 * A field the record lacks prints as nothing in front of its unit, so a pack without SOC shows
 * just "%". CUR is compared as text: a reading of exactly "-0.0" is shown as "0.0A", while "-0.1"
 * keeps its sign.
 */
function RecordCard({ entry }: { readonly entry: PackHistoryEntry }) {
  const tr = useTr();
  const p = entry.pack;
  return (
    <li className="hist-card" data-testid="history-card">
      <div className="hist-time">{when(entry.at)}</div>
      <div className="hist-grid">
        <Value caption={tr('电池电量')} value={`${p.SOC ?? ''}%`} />
        <Value caption={tr('当前电压')} value={`${p.VOL ?? ''}V`} />
        <Value caption={tr('电流')} value={`${p.CUR === '-0.0' ? '0.0' : (p.CUR ?? '')}A`} />
        <Value caption={tr('最大电压')} value={`${p.VMA ?? ''}mV`} />
        <Value caption={tr('最小电压')} value={`${p.VMI ?? ''}mV`} />
        <Value caption={tr('工作温度')} value={`${p.TMI ?? ''}-${p.TMA ?? ''}°C`} />
      </div>
    </li>
  );
}

/**
 * The number line is left out while clientId is empty. Cards are keyed by their time in
 * milliseconds, so two records of one device must not share the same `at`, or React would see
 * duplicate keys. The records are drawn in the order the controller holds them; nothing is sorted
 * here.
 */
export function Battery_history_infoPage({ logic }: { readonly logic: Battery_history_infoLogic }) {
  useLogic(logic);
  const tr = useTr();
  return (
    <>
      <BackBar title={tr('历史记录')} />
      <IonContent className="hist-content">
        <div className="hist-head">
          <div className="hist-title">{tr('本机记录的电池数据')}</div>
          {logic.clientId !== '' && <div className="hist-id">No. BMS{logic.clientId}</div>}
        </div>
        {logic.records.length === 0 ? (
          <div className="hist-empty" data-testid="history-empty">
            {tr('暂无电池记录')}
          </div>
        ) : (
          <ul className="hist-list">
            {logic.records.map((entry) => (
              <RecordCard key={entry.at} entry={entry} />
            ))}
          </ul>
        )}
      </IonContent>
    </>
  );
}

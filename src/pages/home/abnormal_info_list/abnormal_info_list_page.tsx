/** Error records: one card per record with the device, code, name and time; pulled down to reload. */

import { IonContent } from '@ionic/react';
import { BackBar } from '../../../component/back_bar';
import { WaterDropRefresher } from '../../../component/refresh/water_drop_refresher';
import type { DeviceErrInfoEntity } from '../../../entity/device_err_info_entity';
import { useTr } from '../../../component/use_tr';
import { useSlice } from '../native_bms/use_slice';
import type { Abnormal_info_listLogic } from './abnormal_info_list_logic';
import './abnormal_info_list.css';

/**
 * A missing value leaves an empty span beside its label, so a card keeps its four lines whatever
 * the record lacks.
 */
function Line({ label, value }: { readonly label: string; readonly value: string | undefined }) {
  return (
    <div className="abn-line">
      <b>{label}</b>
      <span>{value ?? ''}</span>
    </div>
  );
}

/**
 * The labels are fixed text and do not go through the translation. The record's description and
 * read mark are not shown.
 */
function ErrorCard({ record }: { readonly record: DeviceErrInfoEntity }) {
  return (
    <li className="abn-card" data-testid="abnormal-card">
      <Line label="DeviceID：" value={record.clientid} />
      <Line label="ErrorCode：" value={record.code} />
      <Line label="ErrorName：" value={record.code_name} />
      <Line label="HappenTime：" value={record.date} />
    </li>
  );
}

/** Why the list is not the server's latest, or that the account has no records at all. */
function ListState({ logic }: { readonly logic: Abnormal_info_listLogic }) {
  const tr = useTr();
  const notice = useSlice(logic, (l) => l.noticeText);
  // Needs a list that did arrive: before the first answer nothing is claimed. A failed refresh
  // hides this text even over an empty list, so it and the notice do not appear together.
  const empty = useSlice(logic, (l) => l.listed && l.errList.length === 0 && l.refreshFailed === undefined);
  return (
    <>
      {notice !== '' && (
        <div className="abn-notice" role="status" data-testid="abn-notice">
          {notice}
        </div>
      )}
      {empty && (
        <div className="abn-empty" data-testid="abn-empty">
          {tr('暂无异常记录')}
        </div>
      )}
    </>
  );
}

function ErrorList({ logic }: { readonly logic: Abnormal_info_listLogic }) {
  // A successful load replaces this array, and a failed one keeps it, so the cards stay on screen
  // under the notice.
  const list = useSlice(logic, (l) => l.errList);
  // Two records can share device, code and date, as when one error occurs twice at the same stated
  // time; the index keeps their keys apart.
  return (
    <ul className="abn-list">
      {list.map((record, index) => (
        <ErrorCard
          key={`${record.clientid ?? ''}-${record.code ?? ''}-${record.date ?? ''}-${index}`}
          record={record}
        />
      ))}
    </ul>
  );
}

/**
 * The refresher and the logic share one controller: a pull calls onRefresh(), and its end is
 * reported through refreshController, not through the promise, which is dropped here. The notice
 * or empty text comes above the cards, inside the same scrolling content.
 */
export function Abnormal_info_listPage({ logic }: { readonly logic: Abnormal_info_listLogic }) {
  return (
    <>
      {/* Shown as written in every language. */}
      <BackBar title="Abnormal List" />
      <IonContent className="abn-content">
        <WaterDropRefresher controller={logic.refreshController} onRefresh={() => void logic.onRefresh()} />
        <ListState logic={logic} />
        <ErrorList logic={logic} />
      </IonContent>
    </>
  );
}

/** The direct-BMS page: app bar, the tab bar with the enlarged selected title, and the three kept-alive tabs. */

import { IonContent } from '@ionic/react';
import { BackBar } from '../../../component/back_bar';
import { KeepAliveWrapper } from '../../../component/keep_alive_wrapper';
import { useTr } from '../../../component/use_tr';
import type { Native_bmsLogic } from './native_bms_logic';
import { NbControllTabSub } from './sub/nb_controll_tab_sub';
import { NbSettingTabSub } from './sub/nb_setting_tab_sub';
import { NbStatusTabSub } from './sub/nb_status_tab_sub';
import { InsightsTop } from '../../../component/insights/insights_top';
import { useSlice } from './use_slice';
import './native_bms.css';

function TabBar({ logic }: { readonly logic: Native_bmsLogic }) {
  const tr = useTr();
  const index = useSlice(logic, (l) => l.tabController.index);
  return (
    <nav className="nb-tabbar" role="tablist">
      {logic.tabTitles.map((title, i) => (
        <button
          key={title}
          type="button"
          role="tab"
          aria-selected={index === i}
          className={`nb-tab${index === i ? ' nb-tab-on' : ''}`}
          data-testid={`nb-tab-${i}`}
          onClick={() => logic.selectTab(i)}
        >
          <span className="nb-tab-title">{tr(title)}</span>
        </button>
      ))}
      <span
        className="nb-tab-indicator"
        style={{ transform: `translateX(${index * 100}%)` }}
        aria-hidden="true"
      />
    </nav>
  );
}

function Tabs({ logic }: { readonly logic: Native_bmsLogic }) {
  const index = useSlice(logic, (l) => l.tabController.index);
  // Which tab states exist; a tab is built on its first visit and kept afterwards.
  useSlice(
    logic,
    (l) => `${!!l.statusKey.currentState}${!!l.settingKey.currentState}${!!l.controlKey.currentState}`,
  );
  const status = logic.statusKey.currentState;
  const setting = logic.settingKey.currentState;
  const control = logic.controlKey.currentState;
  return (
    <div className="nb-pages">
      {status && (
        <KeepAliveWrapper active={index === 0} testId="nb-page-status">
          <NbStatusTabSub state={status} top={<InsightsTop feed={logic.insights} />} />
        </KeepAliveWrapper>
      )}
      {setting && (
        <KeepAliveWrapper active={index === 1} testId="nb-page-setting">
          <NbSettingTabSub state={setting} />
        </KeepAliveWrapper>
      )}
      {control && (
        <KeepAliveWrapper active={index === 2} testId="nb-page-control">
          <NbControllTabSub state={control} />
        </KeepAliveWrapper>
      )}
    </div>
  );
}

export function Native_bmsPage({ logic }: { readonly logic: Native_bmsLogic }) {
  const tr = useTr();
  return (
    <>
      <BackBar title={tr('蓝牙直连')} />
      <IonContent scrollY={false} className="nb-content">
        <div className="nb-layout">
          <TabBar logic={logic} />
          <Tabs logic={logic} />
        </div>
      </IonContent>
    </>
  );
}

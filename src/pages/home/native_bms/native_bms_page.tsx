/** The direct-BMS page: app bar, the tab bar with the enlarged selected title, and the three kept-alive tabs. */

import type { ReactNode } from 'react';
import { IonContent } from '@ionic/react';
import { BackBar } from '../../../component/back_bar';
import { KeepAliveWrapper } from '../../../component/keep_alive_wrapper';
import { useTr } from '../../../component/use_tr';
import type { Native_bmsLogic } from './native_bms_logic';
import { NbControllTabSub } from './sub/nb_controll_tab_sub';
import { NbSettingTabSub } from './sub/nb_setting_tab_sub';
import { NbStatusTabSub } from './sub/nb_status_tab_sub';
import { InsightsTop } from '../../../component/insights/insights_top';
import { CellHealthExplain, CellHealthNote } from '../../../component/insights/cell_health_note';
import { useSliceSelect, useSliceValue } from '../../../component/insights/use_slice_value';
import { clockText } from '../user_device/freshness';
import { useSlice } from './use_slice';
import './native_bms.css';

/**
 * A click only calls logic.selectTab; the highlight, aria-selected and the indicator all follow
 * the index read back from the logic, so they cannot disagree with each other. The indicator's
 * translateX percentage counts in its own width: index 2 gives 200%, which lands on the third
 * title only while the indicator is exactly one tab wide.
 */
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

/** Says that the values are old and why (the BMS is silent, the link is being made again), and since when. */
function Banner({ logic }: { readonly logic: Native_bmsLogic }) {
  const tr = useTr();
  const freshness = useSliceValue(logic.freshness);
  // Both hooks run before this return, because React needs the same hook calls on every render,
  // whether the banner shows or not.
  if (freshness.state !== 'silent' && freshness.state !== 'reconnecting') return null;
  const reason = freshness.state === 'silent' ? tr('BMS无应答') : tr('正在重新连接…');
  // A link can go quiet before anything was read, so a missing time gets its own text instead of
  // being passed to clockText.
  const since = freshness.at === undefined ? tr('暂无读数') : `${tr('最后读数')} ${clockText(freshness.at)}`;
  return (
    <div className="nb-banner" role="status" data-testid="nb-banner" data-state={freshness.state}>
      <strong className="nb-banner-reason">{reason}</strong>
      <span className="nb-banner-since" data-testid="nb-banner-since">
        {since}
      </span>
    </div>
  );
}

/** Greys every value below while they are old; the tabs themselves do not redraw for it. */
function StaleShade({ logic, children }: { readonly logic: Native_bmsLogic; readonly children: ReactNode }) {
  // These are the same two states that bring up the Banner, so a change to one test belongs in the
  // other too. The selector yields a plain boolean: going from silent to reconnecting changes the
  // banner's reason but not this value. The children arrive as elements made by Tabs, which lets
  // React reuse them when only the shade redraws.
  const stale = useSliceSelect(logic.freshness, (f) => f.state === 'silent' || f.state === 'reconnecting');
  return (
    <div className="nb-pages" data-stale={stale ? 'true' : undefined} data-testid="nb-pages">
      {children}
    </div>
  );
}

/**
 * The positions 0, 1 and 2 compared below must stay in the order of logic.tabTitles, since TabBar
 * passes a title's position to selectTab. Changing the index only moves the active flag between
 * the wrappers; a tab whose state exists stays in the tree.
 */
function Tabs({ logic }: { readonly logic: Native_bmsLogic }) {
  const index = useSlice(logic, (l) => l.tabController.index);
  // Which tab states exist; a tab is built on its first visit and kept afterwards.
  useSlice(
    logic,
    (l) => `${!!l.statusKey.currentState}${!!l.settingKey.currentState}${!!l.controlKey.currentState}`,
  );
  // The string selected above serves only as a redraw signal: a first visit to the settings turns
  // "truefalsefalse" into "truetruefalse". The states themselves are read here, during the render
  // that follows, and an empty key leaves its tab out.
  const status = logic.statusKey.currentState;
  const setting = logic.settingKey.currentState;
  const control = logic.controlKey.currentState;
  return (
    <StaleShade logic={logic}>
      {status && (
        <KeepAliveWrapper active={index === 0} testId="nb-page-status">
          <NbStatusTabSub
            state={status}
            top={
              <>
                <InsightsTop feed={logic.insights} />
                <CellHealthExplain feed={logic.insights} />
              </>
            }
            cellNote={<CellHealthNote feed={logic.insights} />}
          />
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
    </StaleShade>
  );
}

/**
 * The page keeps no state of its own; the three parts below share the one logic and each picks
 * what it needs from it. The banner stands outside the tabs, so it shows whichever tab is
 * selected. Scrolling of the IonContent is off.
 */
export function Native_bmsPage({ logic }: { readonly logic: Native_bmsLogic }) {
  const tr = useTr();
  return (
    <>
      <BackBar title={tr('蓝牙直连')} />
      <IonContent scrollY={false} className="nb-content">
        <div className="nb-layout">
          <TabBar logic={logic} />
          <Banner logic={logic} />
          <Tabs logic={logic} />
        </div>
      </IonContent>
    </>
  );
}

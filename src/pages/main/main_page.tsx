/** The main page: the home and profile tabs, kept alive, over a fixed bottom tab bar with the profile badge. */

import { KeepAliveWrapper } from '../../component/keep_alive_wrapper';
import { useLogic } from '../../component/use_controller';
import { useTr } from '../../component/use_tr';
import { lazyPage, prefetchAfterFirstScreen } from '../../router/lazy_page';
import { User_homePage } from '../home/user_home/user_home_page';
import { TabLifecycle } from './tab_lifecycle';
import type { MainLogic } from './main_logic';

/** The profile tab's view: fetched once the home tab is up, so that the switch to it is instant. */
const Me_mainPage = lazyPage(() => import('../me/me_main/me_main_page').then((m) => m.Me_mainPage));
// Runs once when the module loads, not on each render, so the profile view's code is requested
// even if that tab is never opened.
prefetchAfterFirstScreen(Me_mainPage);

/**
 * The position in this array is the tab index used by onTabChange(), tabIndex and the badge check,
 * and it must match the panes in MainPage: 0 is home, 1 is profile. The label is both the
 * translation key and the React key, so it has to be unique.
 */
const TABS = [
  { label: '首页', icon: 'assets/images/bottom_icon/icon_zhuye_s.png', current: 'assets/images/bottom_icon/icon_zhuye_n.png' },
  { label: '我的', icon: 'assets/images/bottom_icon/icon_geren_s.png', current: 'assets/images/bottom_icon/icon_geren_n.png' },
] as const;

/**
 * The home pane is always rendered, while the profile pane waits for isBuilt(1). That condition
 * also keeps the meLogic getter from being read early, which would create the profile controller
 * before its first visit. Once built, both panes stay mounted and only their `active` flag
 * changes.
 */
export function MainPage({ logic }: { readonly logic: MainLogic }) {
  useLogic(logic);
  const tr = useTr();
  // Undefined for a count below 1, and then no badge element is drawn at all; a count of 120 gives
  // "99+".
  const badge = logic.badgeText;
  return (
    <div className="main-tabs">
        <div className="main-tab-pages">
          <KeepAliveWrapper active={logic.tabIndex === 0} testId="tab-home">
            <TabLifecycle logic={logic.homeLogic}>
              <User_homePage logic={logic.homeLogic} />
            </TabLifecycle>
          </KeepAliveWrapper>
          {logic.isBuilt(1) && (
            <KeepAliveWrapper active={logic.tabIndex === 1} testId="tab-me">
              <TabLifecycle logic={logic.meLogic}>
                <Me_mainPage logic={logic.meLogic} />
              </TabLifecycle>
            </KeepAliveWrapper>
          )}
        </div>
        <nav className="app-tab-bar" role="tablist">
          {TABS.map((tab, index) => {
            // With tabIndex 1, only the second button is selected: it takes the `current` icon,
            // the selected class and aria-selected. A tap on it then changes nothing, because
            // onTabChange() ignores the current index.
            const selected = logic.tabIndex === index;
            return (
              <button
                key={tab.label}
                type="button"
                role="tab"
                aria-selected={selected}
                className={`app-tab${selected ? ' app-tab-selected' : ''}`}
                onClick={() => logic.onTabChange(index)}
              >
                <span className="app-tab-icon">
                  <img src={selected ? tab.current : tab.icon} alt="" />
                  {index === 1 && badge !== undefined && (
                    <span className="app-tab-badge" data-testid="tab-badge">
                      {badge}
                    </span>
                  )}
                </span>
                <span className="app-tab-label">{tr(tab.label)}</span>
              </button>
            );
          })}
        </nav>
    </div>
  );
}

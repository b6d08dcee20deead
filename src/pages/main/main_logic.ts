/** Controller of the two-tab main page; it owns the tab controllers, which live exactly as long as it does. */

import { Logic } from '../../common/logic';
import { afterFirstScreen } from '../../router/first_screen';
import { LogUtils } from '../../utils/log';
import { ToastUtils } from '../../utils/toast_utils';
import { User_homeLogic } from '../home/user_home/user_home_logic';
import { Me_mainLogic } from '../me/me_main/me_main_logic';

export class MainLogic extends Logic {
  tabIndex = 0;
  badgeCount = 0;
  /** Tabs that have been shown once; they stay built from then on. */
  private readonly _visited = new Set<number>([0]);
  private _home: User_homeLogic | undefined;
  private _me: Me_mainLogic | undefined;

  protected override onInit(): void {
    ToastUtils.initCustomToast();
  }

  /**
   * The background watch lives with the app from here: a watch left on resumes once the home tab is
   * up (its link, its reads and its code would hold that tab up).
   */
  protected override onReady(): void {
    afterFirstScreen()
      .then(() => import('../../watch/pack_watch'))
      .then(
        ({ PackWatch }) => {
          if (!this.isClosed) PackWatch._instance.start();
        },
        (error: unknown) => LogUtils.e(`background watch not started: ${String(error)}`),
      );
  }

  protected override onClose(): void {
    this._home?.close();
    this._me?.close();
  }

  /** Created on first use, so the profile tab does nothing until it is first shown. */
  get homeLogic(): User_homeLogic {
    if (!this._home) {
      this._home = new User_homeLogic();
      this._home.init();
    }
    return this._home;
  }

  get meLogic(): Me_mainLogic {
    if (!this._me) {
      this._me = new Me_mainLogic();
      this._me.init();
    }
    return this._me;
  }

  isBuilt(index: number): boolean {
    return this._visited.has(index);
  }

  onTabChange(index: number): void {
    if (index === this.tabIndex) return;
    this.tabIndex = index;
    this._visited.add(index);
    this.update();
  }

  /** The badge text, or undefined when no badge is shown. */
  get badgeText(): string | undefined {
    return badgeText(this.badgeCount);
  }
}

export function badgeText(count: number): string | undefined {
  if (count < 1) return undefined;
  return count > 99 ? '99+' : String(count);
}

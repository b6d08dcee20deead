/** Controller of the profile tab: app version, the way to the cloud account, the language choice and the policy pages. */

import { Logic } from '../../../common/logic';
import { GlobalConfigService, type LanguageRecord } from '../../../common/services/global_config';
import { ports } from '../../../platform/ports';
import { navigation } from '../../../router/navigation';
import { LogUtils } from '../../../utils/log';

export class Me_mainLogic extends Logic {
  version = '';
  buildNumber = '';
  languageRecord: LanguageRecord | undefined;

  protected override onInit(): void {
    this.languageRecord = GlobalConfigService.find().language;
  }

  protected override async onReady(): Promise<void> {
    try {
      const info = await ports().appInfo.getInfo();
      this.version = info.version;
      this.buildNumber = info.build;
    } catch {
      // The row keeps showing "()"; nothing else depends on the version.
    }
    if (!this.isClosed) this.update();
  }

  get languageKey(): string {
    return GlobalConfigService.find().languageKey;
  }

  /** Selectable languages in table order. */
  get languages(): ReadonlyArray<readonly [string, LanguageRecord]> {
    return Object.entries(GlobalConfigService.find().languageTable);
  }

  /** The cloud account: its device list, which asks for the sign-in when there is no token. */
  toCloudAccount(): void {
    void navigation().push('/device_list');
  }

  jumpToH5Page(tag: number): void {
    if (tag === 1) void navigation().push('/user_primary_key');
    else void navigation().push('/terms_policies', { tag });
  }

  async changeLanguage(key: string): Promise<void> {
    const config = GlobalConfigService.find();
    const stored = config.changeLanguages(key);
    this.languageRecord = config.language;
    this.update();
    // The switch has happened; a failed write only means the next start opens in the old language.
    await stored.catch((error: unknown) => LogUtils.e(`language choice not stored: ${String(error)}`));
  }
}

/** Splash controller: after 1 s asks once for privacy consent, then hands over to the main page. */

import { Logic } from '../../common/logic';
import { tr } from '../../common/langs/tr';
import { PrivacyDialogState } from '../../component/dialog/privacy_dialog_state';
import { navigation } from '../../router/navigation';
import { LogUtils } from '../../utils/log';
import { SharePreferenceUtils } from '../../utils/share_preferences';

export const PRIVACY_FLAG_KEY = 'app_privacy_flag_key3';

export class SplashLogic extends Logic {
  readonly privacy = new PrivacyDialogState(() => this.update());
  /** "不同意" was tapped: the splash says why the app stops here and offers the dialog again. */
  refused = false;

  protected override onReady(): void {
    this.setTimer(() => void this.showPrivacy(), 1000);
  }

  /** Whether this start asks for consent (none was given before). */
  get asksConsent(): boolean {
    return SharePreferenceUtils._instance.getString(PRIVACY_FLAG_KEY) === '';
  }

  /** Shows the consent dialog unless consent was given before; "不同意" leaves the splash on screen. */
  async showPrivacy(): Promise<void> {
    if (!this.asksConsent) {
      this.setTimer(() => this.next(), 300);
      return;
    }
    this.refused = false;
    const agreed = await this.privacy.open({ title: tr('隐私和权限'), cancel: '不同意', confirm: '同意' });
    if (this.isClosed) return;
    if (!agreed) {
      this.refused = true;
      this.update();
      return;
    }
    this.setTimer(() => this.next(), 300);
    // The main page opens either way; a failed write only means consent is asked again next time.
    await SharePreferenceUtils._instance
      .setString(PRIVACY_FLAG_KEY, '1')
      .catch((error: unknown) => LogUtils.e(`consent not stored: ${String(error)}`));
  }

  /** The way back to the consent dialog after a refusal. */
  reviewAgain(): void {
    if (!this.refused || this.privacy.isOpen) return;
    void this.showPrivacy();
  }

  next(): void {
    navigation().replace('/main_tab');
  }

  /** The policy link inside the consent text; the dialog stays open beneath the policy page. */
  openPrivacyPolicy(): void {
    void navigation().push('/user_primary_key');
  }
}

/** Controller of the login page: the two fields, pre-filled from the last login, and the sign-in. */

import { ApiManager } from '../../api/base/api_manager';
import { isJsonMap } from '../../api/base/app_response';
import { SIGN_IN_TEXTS, cloudMessage } from '../../api/base/cloud_message';
import { logText } from '../../api/base/redact';
import { Global } from '../../common/global';
import { Logic } from '../../common/logic';
import { TextFieldController } from '../../component/text_field_controller';
import { UserInfoEntity } from '../../entity/user_info_entity';
import { navigation } from '../../router/navigation';
import { LogUtils } from '../../utils/log';
import { SharePreferenceUtils } from '../../utils/share_preferences';
import { ToastUtils } from '../../utils/toast_utils';

export const LOGIN_NAME_KEY = 'cn_login_name';
export const LOGIN_PASS_KEY = 'cn_login_pass';
export const LOGIN_PATH = 'admin/base/open/login';

/** The page closes this long after a successful sign-in. */
const CLOSE_AFTER_LOGIN_MS = 1000;

export class LoginLogic extends Logic {
  loginName = '';
  password = '';
  readonly nameController = new TextFieldController();
  readonly passwordController = new TextFieldController();
  /** A sign-in is on its way; the button ignores taps meanwhile. */
  signingIn = false;
  /** Signed in; the page is about to close and does not sign in again. */
  signedIn = false;

  get canLogin(): boolean {
    return this.loginName !== '' && this.password !== '';
  }

  protected override onInit(): void {
    const prefs = SharePreferenceUtils._instance;
    const name = prefs.getString(LOGIN_NAME_KEY);
    const pass = prefs.getString(LOGIN_PASS_KEY);
    if (name !== '') {
      this.loginName = name;
      this.nameController.text = name;
    }
    if (pass !== '') {
      this.password = pass;
      this.passwordController.text = pass;
    }
  }

  protected override onReady(): void {
    this.track(
      this.nameController.addListener((text) => {
        this.loginName = text;
        this.update();
      }),
    );
    this.track(
      this.passwordController.addListener((text) => {
        this.password = text;
        this.update();
      }),
    );
  }

  async enter(): Promise<void> {
    if (!this.canLogin || this.signingIn || this.signedIn) return;
    const loginName = this.loginName;
    const password = this.password;
    this.signingIn = true;
    this.update();
    ToastUtils.showLoading();
    let res;
    try {
      res = await ApiManager._getInstance().post(LOGIN_PATH, { username: loginName, password });
    } finally {
      ToastUtils.dismiss();
      this.signingIn = false;
      if (!this.isClosed) this.update();
    }
    if (res.code !== 1000 && res.code !== 200) {
      ToastUtils.showWarningCustomToast(cloudMessage(res, SIGN_IN_TEXTS));
      return;
    }
    // Only a user record proves the sign-in; anything else is a server fault, not a login.
    if (!isJsonMap(res.data)) {
      ToastUtils.showWarningCustomToast('服务异常, 请重试!');
      return;
    }
    console.log(LogUtils.redact(logText(res.data)));
    const prefs = SharePreferenceUtils._instance;
    for (const [key, value] of [
      [LOGIN_NAME_KEY, loginName],
      [LOGIN_PASS_KEY, password],
    ] as const) {
      // The sign-in stands even if remembering it fails; the fields are then empty next time.
      await prefs
        .setString(key, value)
        .catch((error: unknown) => LogUtils.e(`"${key}" not stored: ${String(error)}`));
    }
    const user = UserInfoEntity.fromJson(res.data);
    void SharePreferenceUtils.saveToken(user.token).catch((error: unknown) =>
      LogUtils.e(`token not stored: ${String(error)}`),
    );
    Global.userInfo = user;
    this.signedIn = true;
    if (!this.isClosed) this.update();
    this.setTimer(() => navigation().back(true), CLOSE_AFTER_LOGIN_MS);
  }

  /** The close button: leaves without signing in. */
  leave(): void {
    navigation().back();
  }
}

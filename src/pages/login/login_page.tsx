/** Login page: the logo in the app bar, the login-name and password fields, and the sign-in button. */

import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { IonButton, IonButtons } from '../../component/ionic/page_controls';
import { IonInput } from '../../component/ionic/form_controls';
import { close, lockClosedOutline, personOutline } from 'ionicons/icons';
import { useLogic } from '../../component/use_controller';
import { useTr } from '../../component/use_tr';
import type { TextFieldController } from '../../component/text_field_controller';
import type { LoginLogic } from './login_logic';
import './login.css';

/**
 * One labelled input bound to a TextFieldController. It shows the controller's text and writes
 * every edit back, but subscribes to nothing itself: the edit fires the listener in LoginLogic,
 * which calls update(), and the redraw comes from LoginPage.
 */
function Field({
  controller,
  icon,
  hint,
  type,
  testId,
}: {
  readonly controller: TextFieldController;
  readonly icon: string;
  readonly hint: string;
  /**
   * Also selects the autocomplete hint, so that a password manager can tell the two fields apart.
   */
  readonly type: 'text' | 'password';
  readonly testId: string;
}) {
  return (
    <div className="login-field">
      <IonIcon icon={icon} className="login-field-icon" aria-hidden="true" />
      <IonInput
        className="login-input"
        data-testid={testId}
        type={type}
        value={controller.text}
        placeholder={hint}
        aria-label={hint}
        autocomplete={type === 'password' ? 'current-password' : 'username'}
        onIonInput={(e) => {
          // The event's value may be null or undefined. Without the fallback, String() would turn
          // it into the text "null" or "undefined", and an empty field would count as filled in.
          controller.text = String(e.detail.value ?? '');
        }}
      />
    </div>
  );
}

export function LoginPage({ logic }: { readonly logic: LoginLogic }) {
  const tr = useTr();
  useLogic(logic);
  // Mirrors the guard at the top of enter(). With both fields filled the button is enabled, goes
  // off while the request runs, comes back after a refusal, and stays off after a success until
  // the page closes.
  const enabled = logic.canLogin && !logic.signingIn && !logic.signedIn;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={tr('关闭')} data-testid="login-close" onClick={() => logic.leave()}>
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="ion-text-center">
            <img className="login-logo" src="assets/images/public/iconxhdpi.png" alt="Solvane" />
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="login-content">
        <form
          className="login-form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a new document,
            // losing the running app's state.
            e.preventDefault();
            // The handler does not wait for the sign-in; its outcome reaches the user through
            // update(), toasts and navigation.
            void logic.enter();
          }}
        >
          <Field
            controller={logic.nameController}
            icon={personOutline}
            hint="请输入登录手机号码"
            type="text"
            testId="login-name"
          />
          <Field
            controller={logic.passwordController}
            icon={lockClosedOutline}
            hint="请输入登录密码"
            type="password"
            testId="login-password"
          />
          <button type="submit" className="login-button" data-testid="login-button" disabled={!enabled}>
            登录
          </button>
        </form>
      </IonContent>
    </>
  );
}

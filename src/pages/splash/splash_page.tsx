/** Splash: the logo centred with the ICP filing number below, and the consent dialog when the controller asks. */

import { IonContent } from '@ionic/react';
import { settings } from '../../common/settings';
import { PrivacyDialog } from '../../component/dialog/privacy_dialog';
import { useLogic } from '../../component/use_controller';
import { useTr } from '../../component/use_tr';
import type { SplashLogic } from './splash_logic';

function Refused({ logic }: { readonly logic: SplashLogic }) {
  const tr = useTr();
  return (
    <div className="splash-refused" role="alert" data-testid="consent-refused">
      <p>{tr('未经您的同意，本APP无法为您提供服务。')}</p>
      <p>{tr('如需使用，请阅读并同意隐私政策。')}</p>
      <button type="button" className="splash-refused-button" onClick={() => logic.reviewAgain()}>
        {tr('重新查看')}
      </button>
    </div>
  );
}

export function SplashPage({ logic }: { readonly logic: SplashLogic }) {
  useLogic(logic);
  return (
    <IonContent scrollY={false} className="splash-content">
      <div className="splash" data-testid="splash">
        <img className="splash-logo" src="assets/images/icons/solvane_power_logo.png" alt="Solvane" />
        <div className="splash-icp">{settings().icpNumber}</div>
      </div>
      {logic.refused && !logic.privacy.isOpen && <Refused logic={logic} />}
      {logic.privacy.isOpen && <PrivacyDialog state={logic.privacy} onOpenPolicy={() => logic.openPrivacyPolicy()} />}
    </IonContent>
  );
}

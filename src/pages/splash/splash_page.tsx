/** Splash: the logo centred with the ICP filing number below, and the consent dialog when the controller asks. */

import { IonContent } from '@ionic/react';
import { settings } from '../../common/settings';
import { PrivacyDialog } from '../../component/dialog/privacy_dialog';
import { useLogic } from '../../component/use_controller';
import type { SplashLogic } from './splash_logic';

export function SplashPage({ logic }: { readonly logic: SplashLogic }) {
  useLogic(logic);
  return (
    <IonContent scrollY={false} className="splash-content">
      <div className="splash" data-testid="splash">
        <img className="splash-logo" src="assets/images/icons/solvane_power_logo.png" alt="Solvane" />
        <div className="splash-icp">{settings().icpNumber}</div>
      </div>
      {logic.privacy.isOpen && <PrivacyDialog state={logic.privacy} onOpenPolicy={() => logic.openPrivacyPolicy()} />}
    </IonContent>
  );
}

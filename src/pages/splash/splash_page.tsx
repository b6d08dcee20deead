/** Splash: the logo centred with the ICP filing number below, and the consent dialog when the controller asks. */

import { IonContent } from '@ionic/react';
import { useEffect, useState } from 'react';
import { settings } from '../../common/settings';
import { lazyPart, lazyView, viewLoaded } from '../../router/lazy_page';
import { useLogic } from '../../component/use_controller';
import { useTr } from '../../component/use_tr';
import type { SplashLogic } from './splash_logic';

/** From the home tab's own chunk, which the splash fetches for the hand-over anyway. */
const HomeBarWarmUp = lazyPart(() =>
  import('../home/user_home/user_home_page').then((m) => m.HomeBarWarmUp),
);

/** Only a first start shows it; its code is fetched then, while the splash waits. */
const PrivacyDialog = lazyView(() =>
  import('../../component/dialog/privacy_dialog').then((m) => m.PrivacyDialog),
);

/** Longest the warm-up waits for an idle moment; the splash shows for 1.3 s. */
const WARM_UP_WAIT_MS = 400;

/** True from the browser's first idle moment after the splash is up (never where idle callbacks are missing). */
function useIdleAfterMount(): boolean {
  const [idle, setIdle] = useState(false);
  useEffect(() => {
    if (typeof requestIdleCallback !== 'function') return undefined;
    const handle = requestIdleCallback(() => setIdle(true), { timeout: WARM_UP_WAIT_MS });
    return () => cancelIdleCallback(handle);
  }, []);
  return idle;
}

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
  const idle = useIdleAfterMount();
  useEffect(() => {
    if (idle && logic.asksConsent) viewLoaded(PrivacyDialog).catch(() => undefined);
  }, [idle, logic]);
  return (
    <IonContent scrollY={false} className="splash-content">
      <div className="splash" data-testid="splash">
        <img className="splash-logo" src="assets/images/icons/solvane_power_logo.png" alt="Solvane" />
        <div className="splash-icp">{settings().icpNumber}</div>
      </div>
      {/* What the home tab draws first, drawn once out of sight while the splash waits. */}
      {idle && <HomeBarWarmUp />}
      {logic.refused && !logic.privacy.isOpen && <Refused logic={logic} />}
      {logic.privacy.isOpen && <PrivacyDialog state={logic.privacy} onOpenPolicy={() => logic.openPrivacyPolicy()} />}
    </IonContent>
  );
}

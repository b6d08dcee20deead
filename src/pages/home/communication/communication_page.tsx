/** Communication services of a box: each service with whether it is active; the paid cellular one in experience mode. */

import { IonContent } from '@ionic/react';
import type { ReactNode } from 'react';
import { BackBar } from '../../../component/back_bar';
import { useLogic } from '../../../component/use_controller';
import { useTr } from '../../../component/use_tr';
import type { CommunicationLogic } from './communication_logic';
import './communication.css';

/**
 * One line of the list. Whether onTap is given decides the element too: the cellular row becomes a
 * button, which the keyboard can reach, and the others stay plain divs.
 */
function Row({
  left,
  children,
  onTap,
  testId,
}: {
  readonly left: ReactNode;
  readonly children: ReactNode;
  readonly onTap?: () => void;
  readonly testId: string;
}) {
  // Built once so that both wrappers hold the same two spans; they share class and test id as
  // well, so styles and tests can treat a tappable row like any other.
  const body = (
    <>
      <span className="comm-left">{left}</span>
      <span className="comm-right">{children}</span>
    </>
  );
  return onTap ? (
    <button type="button" className="comm-row" data-testid={testId} onClick={onTap}>
      {body}
    </button>
  ) : (
    <div className="comm-row" data-testid={testId}>
      {body}
    </div>
  );
}

/**
 * The rows follow isExperience, which the logic sets from the route arguments in onInit. When it
 * is true the list holds Bluetooth, location and cellular; otherwise Bluetooth and the debug row.
 * Tapping cellular calls toPay(), which shows a toast and goes back after 2 s, so no status on
 * this page changes through a tap.
 */
export function CommunicationPage({ logic }: { readonly logic: CommunicationLogic }) {
  useLogic(logic);
  const tr = useTr();
  return (
    <>
      <BackBar title={<img className="comm-logo" src="assets/images/public/iconxhdpi.png" alt="Solvane" />} />
      <IonContent className="comm-content">
        <div className="comm-list">
          <Row left={tr('蓝牙')} testId="comm-bluetooth">
            <span className="comm-status">{tr('免费')}</span>
          </Row>
          {logic.isExperience ? (
            <>
              <Row left={tr('定位')} testId="comm-gps">
                <span className="comm-status">{tr('免费')}</span>
              </Row>
              <Row
                left={
                  <>
                    {tr('移动网络')}($240/{tr('年')})
                  </>
                }
                testId="comm-cellular"
                onTap={() => logic.toPay()}
              >
                <span className="comm-status comm-red">{tr('未开通')}</span>
                <span className="comm-status">{tr('点击缴费开通')}</span>
              </Row>
            </>
          ) : (
            // "调试中" is shown as written in every language.
            <Row left="调试中" testId="comm-debug">
              <span className="comm-status comm-green">{tr('已开通')}</span>
            </Row>
          )}
        </div>
      </IonContent>
    </>
  );
}

/** Charge records: a placeholder page. */

import { IonContent } from '@ionic/react';
import { BackBar } from '../../../component/back_bar';
import { useTr } from '../../../component/use_tr';
import type { ChargeLogic } from './charge_logic';
import './charge.css';

/**
 * The logic prop is accepted but not read, so nothing it holds can alter what appears here; of the
 * two texts, just the title goes through tr.
 */
export function ChargePage(_props: { readonly logic: ChargeLogic }) {
  const tr = useTr();
  return (
    <>
      <BackBar title={tr('充电记录')} />
      <IonContent>
        {/* Shown as written in every language. */}
        <div className="charge-body" data-testid="charge-body">
          充电记录
        </div>
      </IonContent>
    </>
  );
}

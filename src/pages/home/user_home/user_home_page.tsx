/** The home page; a fuller one replaces this. */

import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useLogic } from '../../../component/use_controller';
import { useTr } from '../../../component/use_tr';
import type { User_homeLogic } from './user_home_logic';

export function User_homePage({ logic }: { readonly logic: User_homeLogic }) {
  useLogic(logic);
  const tr = useTr();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle className="ion-text-center">{tr('首页')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}

/** The app bar's back arrow; it goes back through the navigation service so the page's controller is released. */

import { IonIcon } from '@ionic/react';
import { IonButton } from './ionic/page_controls';
import { arrowBack } from 'ionicons/icons';
import { navigation } from '../router/navigation';
import { useTr } from './use_tr';

export function BackButton({ onBack }: { readonly onBack?: () => void }) {
  const tr = useTr();
  return (
    <IonButton
      aria-label={tr('返回')}
      data-testid="back-button"
      onClick={() => (onBack ? onBack() : navigation().back())}
    >
      <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
    </IonButton>
  );
}

/** The app bar's back arrow; it goes back through the navigation service so the page's controller is released. */

import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { navigation } from '../router/navigation';

export function BackButton({ onBack }: { readonly onBack?: () => void }) {
  return (
    <IonButton aria-label="back" data-testid="back-button" onClick={() => (onBack ? onBack() : navigation().back())}>
      <IonIcon slot="icon-only" icon={arrowBack} />
    </IonButton>
  );
}

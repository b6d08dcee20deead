/** The loading spinner and the toast's icon: Ionic elements the first screen does not draw. */

import { IonIcon } from '@ionic/react';
import { happyOutline } from 'ionicons/icons';
import { IonSpinner } from './ionic/page_controls';

export function LoadingSpinner() {
  // The box around it carries the role and the label; the spinner itself is decoration.
  return <IonSpinner name="circular" color="light" aria-hidden="true" />;
}

export function ToastIcon() {
  return <IonIcon icon={happyOutline} className="app-toast-icon" aria-hidden="true" />;
}

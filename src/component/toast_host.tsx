/** Draws the global loading indicator and the in-app toasts that ToastUtils holds. */

import { IonIcon, IonSpinner } from '@ionic/react';
import { happyOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { ToastUtils } from '../utils/toast_utils';
import { useTr } from './use_tr';

const getState = () => ToastUtils.state;

export function ToastHost() {
  const { loading, toast } = useSyncExternalStore(ToastUtils.subscribe, getState, getState);
  const tr = useTr();
  return (
    <>
      {loading && (
        <div className="app-loading" role="progressbar" aria-label={tr('加载中')} data-testid="app-loading">
          <div className="app-loading-box">
            <IonSpinner name="circular" color="light" />
          </div>
        </div>
      )}
      {toast && (
        <div
          className={toast.withIcon ? 'app-toast' : 'app-toast app-toast-low'}
          role="status" aria-live="polite" key={toast.id} data-testid="app-toast">
          <div className="app-toast-box">
            {toast.withIcon && <IonIcon icon={happyOutline} className="app-toast-icon" aria-hidden="true" />}
            <span className="app-toast-text">{toast.text}</span>
            {toast.action && (
              <button
                type="button"
                className="app-toast-action"
                data-testid="app-toast-action"
                onClick={() => ToastUtils.runToastAction(toast.id)}
              >
                {toast.action.label}
              </button>
            )}
          </div>
        </div>
      )}
    </>
  );
}

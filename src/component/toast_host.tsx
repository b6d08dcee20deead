/** Draws the global loading indicator and the in-app toasts that ToastUtils holds. */

import { useSyncExternalStore } from 'react';
import { lazyPart } from '../router/lazy_page';
import { ToastUtils } from '../utils/toast_utils';
import { useTr } from './use_tr';

// The spinner and the icon come with the pages, fetched once the app is idle; a toast shown before
// that has its text and button at once and its icon a moment later.
const loadParts = () => import('./toast_parts');
const LoadingSpinner = lazyPart(() => loadParts().then((m) => m.LoadingSpinner));
const ToastIcon = lazyPart(() => loadParts().then((m) => m.ToastIcon));

const getState = () => ToastUtils.state;

export function ToastHost() {
  const { loading, toast } = useSyncExternalStore(ToastUtils.subscribe, getState, getState);
  const tr = useTr();
  return (
    <>
      {loading && (
        <div className="app-loading" role="progressbar" aria-label={tr('加载中')} data-testid="app-loading">
          <div className="app-loading-box">
            <LoadingSpinner />
          </div>
        </div>
      )}
      {toast && (
        <div
          className={toast.withIcon ? 'app-toast' : 'app-toast app-toast-low'}
          role="status" aria-live="polite" key={toast.id} data-testid="app-toast">
          <div className="app-toast-box">
            {toast.withIcon && <ToastIcon />}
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

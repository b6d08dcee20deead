/** Layout shared by the two web pages: a centred title over the web view, with a spinner until the page has loaded. */

import { IonContent, IonIcon } from '@ionic/react';
import { IonButton, IonSpinner } from '../../component/ionic/page_controls';
import { cloudOfflineOutline } from 'ionicons/icons';
import { BackBar } from '../../component/back_bar';
import { WebViewHost } from '../../component/web_view_host';
import { useLogic } from '../../component/use_controller';
import { useTr } from '../../component/use_tr';
import type { H5PageLogic } from './h5_page_logic';
import './h5_page_view.css';

/**
 * The web view host stays mounted in every state, with the spinner or the failure panel added
 * after it. The two do not show together: a load error clears isLoading when it sets loadFailed,
 * and retry() swaps them back.
 */
export function H5PageView({ logic, title }: { readonly logic: H5PageLogic; readonly title: string }) {
  // Needed for those changes to appear, since they come from web view callbacks outside React and
  // reach the page only through update().
  useLogic(logic);
  const tr = useTr();
  return (
    <>
      <BackBar title={title} />
      <IonContent scrollY={false} className="h5-content">
        <WebViewHost controller={logic.webController} />
        {logic.isLoading && (
          <div className="h5-loading" data-testid="web-loading">
            <IonSpinner name="circular" aria-label={tr('加载中')} />
          </div>
        )}
        {logic.loadFailed && (
          <div className="h5-failed" data-testid="web-failed" role="alert">
            <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
            <p>{tr('页面加载失败')}</p>
            <IonButton fill="outline" onClick={() => logic.retry()}>
              {tr('重试')}
            </IonButton>
          </div>
        )}
      </IonContent>
    </>
  );
}

/** Layout shared by the two web pages: a centred title over the web view, with a spinner until the page has loaded. */

import { IonButtons, IonContent, IonHeader, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from '../../component/back_button';
import { WebViewHost } from '../../component/web_view_host';
import { useLogic } from '../../component/use_controller';
import type { H5PageLogic } from './h5_page_logic';

export function H5PageView({ logic, title }: { readonly logic: H5PageLogic; readonly title: string }) {
  useLogic(logic);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle className="ion-text-center">{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="h5-content">
        <WebViewHost controller={logic.webController} />
        {logic.isLoading && (
          <div className="h5-loading" data-testid="web-loading">
            <IonSpinner name="circular" />
          </div>
        )}
      </IonContent>
    </>
  );
}

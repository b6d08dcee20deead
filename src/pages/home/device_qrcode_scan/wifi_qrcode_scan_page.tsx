/** Bind by QR code: the camera behind a dimmed frame, zoom, the id field and the bind button. */

import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { IonButton, IonButtons } from '../../../component/ionic/page_controls';
import { BarSpacer } from '../../../component/back_bar';
import { IonInput, IonRange } from '../../../component/ionic/form_controls';
import { close, flash, flashOff } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTr } from '../../../component/use_tr';
import { navigation } from '../../../router/navigation';
import { useSlice } from '../native_bms/use_slice';
import { ScannerErrorView } from './scanner_error_view';
import { ScannerOverlay, type WindowBox } from './scanner_overlay';
import type { WiFiQrcodeScanLogic } from './wifi_qrcode_scan_logic';
import './wifi_qrcode_scan.css';

/**
 * Side of the square scan window in CSS pixels. It is fixed, so a change of screen width moves the
 * window but does not resize it.
 */
const WINDOW = 250;

/** The window's centre lies half the body's width across and down from the body's top-left corner. */
function windowBox(width: number): WindowBox {
  // For a width of 390 this gives left = 195 - 125 = 70 and top = 70, so the window spans 70 to
  // 320 both ways. The width has to be at least 250 for the offsets not to go negative.
  return { left: width / 2 - WINDOW / 2, top: width / 2 - WINDOW / 2, size: WINDOW };
}

/**
 * Runs the camera for as long as this component is mounted and lays the error view or the rescan
 * button over it. The start call is not awaited here; its outcome shows through the controller's
 * `state` and `error` slices.
 */
function CameraArea({ logic, box }: { readonly logic: WiFiQrcodeScanLogic; readonly box: WindowBox }) {
  const tr = useTr();
  const camera = logic.cameraController;
  const state = useSlice(logic, (l) => l.cameraController.state);
  const error = useSlice(logic, (l) => l.cameraController.error);
  const surface = useRef<HTMLDivElement>(null);
  // The number itself is not used. Raising it changes an effect dependency, which stops the camera
  // and starts it again with the same box.
  const [attempt, setAttempt] = useState(0);

  // The dependencies are the box's numbers, not the box object: `windowBox` builds a new object at
  // every render of the page, so depending on `box` would restart the camera each time.
  useEffect(() => {
    const el = surface.current;
    if (!el) return undefined;
    void camera.start(el, { x: box.left, y: box.top, width: box.size, height: box.size });
    // React runs this before the effect's next run and on unmount, so `stop` is called before the
    // next `start`. Its promise is not awaited.
    return () => void camera.stop();
    // The window moves only with the screen's width; a new box restarts the camera with it.
  }, [camera, box.left, box.top, box.size, attempt]);

  // A `failed` state shows the error view only once an error is there too. The settings callback
  // is left undefined when the logic cannot open settings. The rescan button sits near the
  // window's middle: with top 70 and size 250 it starts at 70 + 125 - 22 = 173.
  return (
    <>
      <div className="qr-surface" ref={surface} data-testid="camera-surface" data-state={state} />
      {state === 'failed' && error && (
        <ScannerErrorView
          error={error}
          box={box}
          onOpenSettings={logic.canOpenSettings ? () => logic.openSettings() : undefined}
        />
      )}
      {state === 'ended' && (
        <div className="qr-again" style={{ top: box.top + box.size / 2 - 22 }}>
          <IonButton
            fill="outline"
            color="light"
            data-testid="scan-again"
            onClick={() => setAttempt((n) => n + 1)}
          >
            {tr('重新扫描')}
          </IonButton>
        </div>
      )}
    </>
  );
}

function TorchButton({ logic }: { readonly logic: WiFiQrcodeScanLogic }) {
  const tr = useTr();
  const supported = useSlice(logic, (l) => l.cameraController.capabilities.torch);
  const on = useSlice(logic, (l) => l.cameraController.torchOn);
  // The hooks above have to run before this early return, because React needs the same hooks in
  // each render and `supported` can change while the page is open.
  if (!supported) return <BarSpacer />;
  return (
    <IonButton
      aria-label={tr('手电筒')}
      aria-pressed={on}
      data-torch={on ? 'on' : 'off'}
      data-testid="torch"
      onClick={() => logic.toggleTorch()}
    >
      <IonIcon slot="icon-only" icon={on ? flash : flashOff} aria-hidden="true" />
    </IonButton>
  );
}

/**
 * A controlled slider over the range 0 to 1 in steps of 0.01: input goes to `updateZoomScale`, and
 * the position shown comes back from `zoomScale`. Without zoom support nothing is rendered.
 */
function ZoomSlider({ logic }: { readonly logic: WiFiQrcodeScanLogic }) {
  const tr = useTr();
  const supported = useSlice(logic, (l) => l.cameraController.capabilities.zoom);
  const zoom = useSlice(logic, (l) => l.zoomScale);
  if (!supported) return null;
  return (
    <IonRange
      className="qr-zoom"
      data-testid="zoom-slider"
      aria-label={tr('缩放')}
      min={0}
      max={1}
      step={0.01}
      value={zoom}
      onIonInput={(e) => logic.updateZoomScale(Number(e.detail.value))}
    />
  );
}

/**
 * The text lives in `logic.idController`, not in the field, so whatever sets the controller's text
 * also appears here. `?? ''` matters on input: without it a null value would be stored as the word
 * "null".
 */
function IdRow({ logic }: { readonly logic: WiFiQrcodeScanLogic }) {
  const text = useSlice(logic, (l) => l.idController.text);
  return (
    <div className="qr-id-row">
      <label className="qr-id-label" htmlFor="qr-bms-id">
        BMS ID：
      </label>
      <IonInput
        id="qr-bms-id"
        className="qr-id-input"
        data-testid="bms-id"
        placeholder="Scan the code or enter it manually"
        clearInput
        value={text}
        autocapitalize="characters"
        onIonInput={(e) => (logic.idController.text = String(e.detail.value ?? ''))}
        onIonBlur={() => logic._onFocusChange(false)}
        onIonFocus={() => logic._onFocusChange(true)}
      />
    </div>
  );
}

function BindButton({ logic }: { readonly logic: WiFiQrcodeScanLogic }) {
  const tr = useTr();
  // Disabled while a bind is running as well, so a second tap cannot start another one.
  const enabled = useSlice(logic, (l) => l.canBind && !l.binding);
  return (
    <IonButton
      expand="block"
      className="qr-bind"
      data-testid="bind-button"
      disabled={!enabled}
      onClick={() => void logic.toBindDevice()}
    >
      {tr('绑定设备')}
    </IonButton>
  );
}

export function WiFiQrcodeScanPage({ logic }: { readonly logic: WiFiQrcodeScanLogic }) {
  const tr = useTr();
  const content = useRef<HTMLIonContentElement>(null);
  const stage = useRef<HTMLDivElement>(null);
  // 390 serves only until the stage has been measured, and again whenever the measured width is 0.
  const [width, setWidth] = useState(390);
  const scrollRequests = useSlice(logic, (l) => l.scrollToTopRequests);

  // A layout effect, so the measured width is applied before the browser paints and the window is
  // not seen jumping from its default place.
  useLayoutEffect(() => {
    const el = stage.current;
    if (!el) return undefined;
    // A stage that is not laid out reports 0, which would put the window at -125; the fallback
    // prevents that. Setting an unchanged width does not alter the box, so a change in height
    // alone leaves the camera running.
    const measure = () => setWidth(el.clientWidth || 390);
    measure();
    // Old web views have no ResizeObserver; the width read once then stands.
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    // The logic counts requests instead of setting a flag, so a repeated request is still a change
    // and scrolls again. The check keeps the initial 0 from scrolling. The scroll takes 300 ms.
    if (scrollRequests > 0) void content.current?.scrollToTop(300);
  }, [scrollRequests]);

  // The camera, the overlay and the controls all take their position from this one box and so stay
  // aligned. At width 390 the controls start at 70 + 250 + 24 = 344.
  const box = windowBox(width);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={tr('关闭')} data-testid="qr-close" onClick={() => navigation().back()}>
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="ion-text-center">{tr('二维码添加设备')}</IonTitle>
          <IonButtons slot="end">
            <TorchButton logic={logic} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} className="qr-content" scrollY>
        <div className="qr-stage" ref={stage}>
          <CameraArea logic={logic} box={box} />
          <ScannerOverlay box={box} />
          <div className="qr-hint" data-testid="qr-hint">
            {tr('请将二维码图案放在取景框内')}
          </div>
          <div className="qr-below" style={{ top: box.top + box.size + 24 }}>
            <ZoomSlider logic={logic} />
            <IdRow logic={logic} />
            <BindButton logic={logic} />
          </div>
        </div>
      </IonContent>
    </>
  );
}

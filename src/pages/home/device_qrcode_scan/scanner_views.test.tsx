/** The pieces of the QR page a person reads: why the camera is missing, the bind button, the error cards. */

import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setTranslationLocale, tr } from '../../../common/langs/tr';
import { DeviceErrInfoEntity } from '../../../entity/device_err_info_entity';
import { ScannerFailure, type ScannerErrorCode } from '../../../platform/ports/camera';
import { installFakePorts } from '../../../test/fake_ports';
import { Abnormal_info_listLogic } from '../abnormal_info_list/abnormal_info_list_logic';
import { Abnormal_info_listPage } from '../abnormal_info_list/abnormal_info_list_page';
import { ScannerErrorView } from './scanner_error_view';
import { WiFiQrcodeScanLogic } from './wifi_qrcode_scan_logic';
import { WiFiQrcodeScanPage } from './wifi_qrcode_scan_page';

const BOX = { left: 70, top: 70, size: 250 };

// The fakes are installed without a camera, which is what the QR page test below relies on to
// reach "Controller not ready.".
beforeEach(() => {
  installFakePorts();
});

describe('ScannerErrorView', () => {
  // Both hints are keys for tr, repeated from ScannerErrorView; a change of wording there has to
  // be made here too.
  const CANNOT_USE = '相机无法使用，可以在下方输入设备ID';
  const REFUSED = '没有相机权限，可以在下方输入设备ID';
  // Columns are the failure code, its detail, the headline and detail as they read joined
  // together, and the hint's key. The first row has an empty detail, for which the view renders no
  // detail element.
  it.each<[ScannerErrorCode, string, string, string]>([
    ['controllerUninitialized', '', 'Controller not ready.', CANNOT_USE],
    ['permissionDenied', 'Permission dismissed', 'Permission deniedPermission dismissed', REFUSED],
    ['genericError', 'Could not start video source', 'Generic ErrorCould not start video source', CANNOT_USE],
  ])(
    '%s keeps its own words and says, in both languages, that the id can be typed',
    (code, detail, text, hint) => {
      for (const locale of ['zh_CN', 'en_US'] as const) {
        setTranslationLocale(locale);
        const view = render(<ScannerErrorView error={new ScannerFailure(code, detail)} box={BOX} />);
        const hintText = screen.getByTestId('scanner-error-hint').textContent ?? '';
        // textContent joins neighbouring elements without a space, hence "Permission
        // deniedPermission dismissed". The hint comes last because no onOpenSettings is passed, so
        // there is no button text after it.
        expect(screen.getByTestId('scanner-error-view').textContent).toBe(text + hintText);
        expect(hintText).toBe(tr(hint));
        // Comparing with tr(hint) would also pass if tr handed the Chinese key back untranslated;
        // looking for Chinese characters catches a missing English text.
        expect(/[\u4e00-\u9fff]/.test(hintText)).toBe(locale === 'zh_CN');
        // Without this the second locale's view would join the first in the document, and
        // getByTestId fails on two matches.
        view.unmount();
      }
      // The locale outlives a single render, so it is put back for the tests that follow.
      setTranslationLocale('zh_CN');
    },
  );

  it('offers the system settings for a refused camera only, and only where the platform has them', () => {
    const open = vi.fn();
    const refused = new ScannerFailure('permissionDenied');
    const view = render(<ScannerErrorView error={refused} box={BOX} onOpenSettings={open} />);
    fireEvent.click(screen.getByTestId('scanner-error-settings'));
    expect(open).toHaveBeenCalledOnce();
    // The same refusal without the callback: the button needs both, and the next rerender drops
    // the other condition by changing the code.
    view.rerender(<ScannerErrorView error={refused} box={BOX} />);
    expect(screen.queryByTestId('scanner-error-settings')).toBeNull();
    view.rerender(
      <ScannerErrorView error={new ScannerFailure('genericError')} box={BOX} onOpenSettings={open} />,
    );
    expect(screen.queryByTestId('scanner-error-settings')).toBeNull();
  });
});

describe('the QR page', () => {
  it('without a camera shows the error view in place of the preview; the bind button follows the id', async () => {
    const logic = new WiFiQrcodeScanLogic();
    // The listener that copies the field's text into bmsId is added when the logic gets ready, so
    // the typing below depends on this call.
    logic.ready();
    render(<WiFiQrcodeScanPage logic={logic} />);
    // The headline needs a camera start that has already failed, so the query waits for it instead
    // of looking once.
    expect(await screen.findByText('Controller not ready.')).toBeTruthy();
    expect(screen.getByTestId('scanner-overlay')).toBeTruthy();
    const bind = screen.getByTestId('bind-button') as HTMLIonButtonElement;
    expect(bind.disabled).toBe(true);
    // act lets the redraw caused by the text change finish before the button is read.
    act(() => {
      logic.idController.text = '57FF';
    });
    expect(bind.disabled).toBe(false);
    act(() => {
      logic.idController.text = '';
    });
    expect(bind.disabled).toBe(true);
    // Ends the zoom interval, which runs on real timers here.
    logic.close();
  });
});

describe('the error cards', () => {
  it('show the four labelled lines, an absent value as nothing after its label', () => {
    const logic = new Abnormal_info_listLogic();
    // The first entry has no code_name, so its third line must end right after the label and not
    // print a word such as "undefined".
    logic.errList = [
      DeviceErrInfoEntity.fromJson({ clientid: 'AABB', code: 'SC', date: '2023-06-08' }),
      DeviceErrInfoEntity.fromJson({
        clientid: 'AABB',
        code: 'CHG',
        code_name: 'Err_Flag CHG',
        date: '2023-06-03',
      }),
    ];
    render(<Abnormal_info_listPage logic={logic} />);
    const cards = screen.getAllByTestId('abnormal-card');
    // One inner array per card, so the order of the cards and of the lines within them is checked
    // as well.
    expect(cards.map((c) => [...c.querySelectorAll('.abn-line')].map((l) => l.textContent))).toEqual([
      ['DeviceID：AABB', 'ErrorCode：SC', 'ErrorName：', 'HappenTime：2023-06-08'],
      ['DeviceID：AABB', 'ErrorCode：CHG', 'ErrorName：Err_Flag CHG', 'HappenTime：2023-06-03'],
    ]);
    expect(screen.getByText('Abnormal List')).toBeTruthy();
  });
});

/*
 * Renders the page around a real logic whose ports are faked, so no box is needed. The tests put
 * networks and a password straight into the logic before rendering, then read the rows, signal
 * words and button attributes back from the DOM. After a click they check the logic's own fields,
 * which are what a configuration would send.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePorts } from '../../../test/fake_ports';
import { User_wifiLogic } from './user_wifi_logic';
import { User_wifiPage } from './user_wifi_page';

let logic: User_wifiLogic;

beforeEach(() => {
  installFakePorts();
  logic = new User_wifiLogic();
});

describe('the WiFi page', () => {
  it('shows the empty note until the box reports networks', () => {
    render(<User_wifiPage logic={logic} />);
    expect(screen.getByText('wifi列表为空')).toBeTruthy();
    expect(screen.queryAllByTestId('uw-row')).toHaveLength(0);
  });

  it('lists each network by name with its signal in words, and selecting one fills the name field only', () => {
    logic.wifiList = [
      { S: 'Home-2.4G', R: -48 },
      { S: '咖啡店WiFi', R: -77 },
    ];
    // The password is filled in first: with an empty one, the last check could not tell "left
    // alone" from "cleared".
    logic.onPassChanged('typed');
    render(<User_wifiPage logic={logic} />);
    const rows = screen.getAllByTestId('uw-row');
    expect(rows.map((r) => r.querySelector('.uw-row-label')?.textContent)).toEqual(['Home-2.4G', '咖啡店WiFi']);
    expect(screen.getAllByTestId('uw-signal').map((s) => s.textContent)).toEqual(['信号强', '信号弱']);
    // -48 is above the -60 limit and gives level 3; -77 falls below -75 and gives level 1.
    expect(rows.map((r) => r.querySelector('svg')?.getAttribute('data-level'))).toEqual(['3', '1']);
    fireEvent.click(rows[1]?.querySelector('ion-button') as Element);
    expect(logic.wifiName).toBe('咖啡店WiFi');
    expect(logic.nameController.text).toBe('咖啡店WiFi');
    expect(logic.wifiPass).toBe('typed');
  });

  it('the password eye names itself in the current language and says whether it is pressed', () => {
    render(<User_wifiPage logic={logic} />);
    const eye = screen.getByTestId('uw-pass-toggle');
    expect(eye.getAttribute('aria-label')).toBe('显示密码');
    expect(eye.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(eye);
    expect(eye.getAttribute('aria-label')).toBe('隐藏密码');
    expect(eye.getAttribute('aria-pressed')).toBe('true');
  });
});

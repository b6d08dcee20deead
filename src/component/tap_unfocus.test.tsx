/*
 * Calls the tap rule directly with a target and the document, without dispatching a tap, and reads
 * the result from `document.activeElement`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { unfocusOnTapOutside } from './tap_unfocus';

afterEach(() => {
  document.body.innerHTML = '';
});

function page(): { input: HTMLInputElement; blank: HTMLElement; button: HTMLButtonElement } {
  document.body.innerHTML =
    '<main><p id="blank">text</p><input id="name" /><button id="go">go</button></main>';
  const input = document.getElementById('name') as HTMLInputElement;
  // The field must hold the focus first, or the rule returns early and the tests would prove
  // nothing.
  input.focus();
  return {
    input,
    blank: document.getElementById('blank') as HTMLElement,
    button: document.getElementById('go') as HTMLButtonElement,
  };
}

describe('tap outside a text field', () => {
  it('closes the keyboard for a tap on the page', () => {
    const { input, blank } = page();
    unfocusOnTapOutside(blank, document);
    expect(document.activeElement).not.toBe(input);
  });

  it('leaves the focus to a control that consumes the tap, or to the field itself', () => {
    const { input, button } = page();
    // The button matches the selectors that consume a tap, so the rule returns before it reaches
    // the blur.
    unfocusOnTapOutside(button, document);
    expect(document.activeElement).toBe(input);
    unfocusOnTapOutside(input, document);
    expect(document.activeElement).toBe(input);
  });
});

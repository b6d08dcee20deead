/** The app-wide tap rule: a tap that no control consumes closes the on-screen keyboard. */

const EDITABLE = 'input, textarea, select, [contenteditable="true"], ion-input, ion-textarea, ion-searchbar';
/** Targets that consume a tap themselves (the WiFi page's "配置" unfocuses on its own, for example). */
const CONSUMES_TAP = `${EDITABLE}, button, a, label, [role="button"], [role="radio"], ion-button, ion-item, ion-radio, ion-checkbox, ion-tab-button`;

export function unfocusOnTapOutside(target: EventTarget | null, doc: Document): void {
  const active = doc.activeElement;
  if (!active || active === doc.body || !('blur' in active)) return;
  if (target instanceof Element && target.closest(CONSUMES_TAP)) return;
  if (active.matches(EDITABLE) || active.closest(EDITABLE)) (active as HTMLElement).blur();
}

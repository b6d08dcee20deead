/**
 * Ionic's buttons, item, spinner and footer: the first screen uses none of them (see ionic_component).
 * Each is made in a module of its own, so a page's chunk holds only the elements it draws.
 */

export { IonButton, IonButtons } from './bar_buttons';
export { IonFooter } from './footer';
export { IonItem } from './item';
export { IonSpinner } from './spinner';

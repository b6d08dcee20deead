/** One area's share of the app's own texts: Chinese key → text, per language. */
export interface AppTexts {
  /** Chinese wording shown for the key when it differs from the key itself. */
  readonly zh: Readonly<Record<string, string>>;
  readonly en: Readonly<Record<string, string>>;
}

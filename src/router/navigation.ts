/** What controllers call to move between pages, without knowing about the view toolkit. */

export type RouteArgs = Readonly<Record<string, unknown>>;

export interface Navigation {
  /** Opens the page above the current one; resolves with the result it closes with (undefined when none). */
  push<T = unknown>(name: string, args?: RouteArgs): Promise<T | undefined>;
  /** Replaces the current page. */
  replace(name: string, args?: RouteArgs): void;
  /** Closes the current page, then opens another above the one below. */
  popThenPush(name: string, args?: RouteArgs): void;
  /** Closes the current page, handing `result` to whoever pushed it. */
  back(result?: unknown): void;
}

let current: Navigation | undefined;

export function setNavigation(nav: Navigation): void {
  current = nav;
}

/** The navigation service installed by the app shell. */
export function navigation(): Navigation {
  if (!current) throw new Error('Navigation is not installed yet');
  return current;
}

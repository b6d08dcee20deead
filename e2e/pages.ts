/** What the end-to-end tests look at on a page: the page on top, and whether a chart drew its line. */

import type { Locator, Page } from '@playwright/test';

/** The page on top (pages below stay in the DOM, hidden). */
export const shown = (page: Page, route: string): Locator =>
  page.locator(`.ion-page[data-route="${route}"]:not(.ion-page-hidden)`);

/** Pixels of a chart's canvas that carry a line's colour (a blank chart has none). */
export function inkOf(chart: Locator): Promise<number> {
  return chart.locator('canvas').evaluate((c) => {
    const canvas = c as HTMLCanvasElement;
    const px = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
    let coloured = 0;
    for (let i = 0; i < px.length; i += 4) {
      const [r = 0, g = 0, b = 0, a = 0] = [px[i], px[i + 1], px[i + 2], px[i + 3]];
      if (a > 0 && Math.max(r, g, b) - Math.min(r, g, b) > 60) coloured++;
    }
    return coloured;
  });
}

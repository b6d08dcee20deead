/*
 * Walks a new user through the app: splash and consent, the two tabs, the language choice, and the
 * pages shown in an iframe. Playwright gives each test a fresh browser context, so no consent or
 * language is stored at the start, and tests that need a tab go through consentAndEnter first. The
 * locale set on each describe block decides which texts are expected. Small helpers build the
 * locators for the dialog, splash, tabs and title, and shot takes the pictures between the steps.
 */
import { expect, test, type Page } from '@playwright/test';
import { settled } from './settle';

/** Screenshots wait for the page transition to finish. */
async function shot(page: Page, name: string): Promise<void> {
  // Endless animations are not waited for, so a spinner could still be in the picture; tests that
  // open a web page check that web-loading is gone where it matters.
  await settled(page);
  await page.screenshot({ path: `screenshots/shell-${name}.png` });
}

/**
 * A locator looks its element up again at every use, so these helpers work the same before and
 * after a reload.
 */
const dialog = (page: Page) => page.getByTestId('privacy-dialog');
const splash = (page: Page) => page.getByTestId('splash');
const tab = (page: Page, name: string) => page.getByRole('tab', { name });

/** The visible page's app-bar title (pages below stay in the DOM, hidden). */
const title = (page: Page, text: string) =>
  page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-title', { hasText: text });

/**
 * The exact match is needed because 同意 is also part of 不同意: a loose name would match both buttons
 * and Playwright would refuse the click. Waiting for the home tab means callers start after the
 * splash has handed over.
 */
async function consentAndEnter(page: Page): Promise<void> {
  await page.goto('/');
  await dialog(page).getByRole('button', { name: '同意', exact: true }).click();
  await expect(tab(page, '首页')).toBeVisible();
}

test.describe('first start in Chinese', () => {
  test.use({ locale: 'zh-CN' });

  test('consent: a tap outside does nothing, disagree stays, agree enters, a reload skips the dialog', async ({ page }) => {
    // The app's timers run on a clock the test can move on, so "nothing follows" is checked without a sleep.
    await page.clock.install();
    // The clock must be installed before this load, or the app would set its timers on the real
    // one. It keeps running by itself afterwards, so the dialog still appears without a push.
    await page.goto('/');
    await expect(splash(page)).toBeVisible();
    await expect(page.getByAltText('Solvane')).toBeVisible();
    await shot(page, 'splash-zh');

    await expect(dialog(page)).toBeVisible();
    await expect(dialog(page)).toContainText('隐私和权限');
    await expect(dialog(page)).toContainText('请您知悉');
    await shot(page, 'consent-zh');

    // A click aims at the element's centre unless told otherwise, and a dialog usually sits there;
    // the corner reaches the backdrop.
    await page.getByTestId('privacy-dialog-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(dialog(page)).toBeVisible();

    await dialog(page).getByRole('button', { name: '不同意' }).click();
    await expect(dialog(page)).toBeHidden();
    await expect(page.getByTestId('consent-refused')).toBeVisible();
    // Past every timer the splash runs (the dialog after 1 s, the hand-over 300 ms after consent).
    await page.clock.runFor(1_500);
    // The dialog's 1 000 ms and the hand-over's 300 ms make 1 300 ms even in a row, less than the
    // 1 500 ms just run. A hand-over set off by the refusal would have happened by now.
    await expect(splash(page)).toBeVisible();
    await expect(tab(page, '首页')).toHaveCount(0);

    // Consent is asked again on the next start.
    await page.reload();
    await expect(dialog(page)).toBeVisible();
    await dialog(page).getByRole('button', { name: '同意', exact: true }).click();
    await expect(dialog(page)).toBeHidden();
    await expect(tab(page, '首页')).toBeVisible();
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
    await shot(page, 'home-zh');

    await page.reload();
    // The tab is awaited first because a page that is still loading has no dialog either, and the
    // count of 0 would then pass too early.
    await expect(tab(page, '首页')).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
  });

  test('the consent link opens the privacy page above the dialog, and back returns to it', async ({ page }) => {
    await page.goto('/');
    await expect(dialog(page)).toBeVisible();
    // The first match is taken because a locator that finds several links with this text would be
    // refused.
    await dialog(page).getByRole('link', { name: '《用户隐私政策》' }).first().click();
    await expect(title(page, '隐私协议')).toBeVisible();
    const frame = page.frameLocator('iframe[data-testid="web-view"]');
    await expect(frame.locator('h1')).toHaveText('用户隐私协议');
    await expect(page.getByTestId('web-loading')).toHaveCount(0);
    // This measures overlap with the viewport. A dialog merely covered by another page would still
    // overlap, so its page has to be really hidden.
    await expect(dialog(page)).not.toBeInViewport();
    await shot(page, 'privacy-page-zh');

    // Pages below stay in the DOM with their own back buttons; the filter leaves the one that can
    // be pressed.
    await page.getByTestId('back-button').locator('visible=true').click();
    await expect(dialog(page)).toBeInViewport();
    await expect(dialog(page)).toContainText('隐私和权限');
  });

  test('profile tab: version, language dialog to English at once and after a reload', async ({ page }) => {
    await consentAndEnter(page);
    await tab(page, '我的').click();
    await expect(title(page, '我的')).toBeVisible();
    // Matches a text such as "当前版本 1.2.3(45)": three numbers with dots, then a number in brackets,
    // with or without a gap after the label.
    await expect(page.getByTestId('me-version')).toContainText(/当前版本\s*\d+\.\d+\.\d+\(\d+\)/);
    await expect(page.getByTestId('me-language')).toContainText('中文');
    await expect(page.getByTestId('me-icp')).toContainText('APP备案');
    await shot(page, 'profile-zh');

    await page.getByTestId('me-language').click();
    const lng = page.getByTestId('language-dialog');
    await expect(lng).toContainText('请选择语言');
    await expect(lng.getByRole('radio', { name: '中文' })).toBeChecked();
    // Picking the language is the whole action: the dialog closes without a confirm button and the
    // texts change in place, before any reload.
    await lng.getByText('English').click();
    await expect(lng).toHaveCount(0);
    await expect(title(page, 'Profile')).toBeVisible();
    for (const text of ['Current Version', 'Language', 'Privacy Policy', 'About Us']) {
      await expect(page.getByTestId('tab-me')).toContainText(text);
    }
    await expect(page.getByTestId('me-language')).toContainText('English');
    await expect(tab(page, 'Home')).toBeVisible();
    await shot(page, 'profile-en');

    // The browser's locale is still zh-CN, so English after this reload can only come from the
    // stored choice.
    await page.reload();
    await expect(tab(page, 'Home')).toBeVisible();
    await shot(page, 'home-en');
    await tab(page, 'Profile').click();
    await expect(page.getByTestId('me-language')).toContainText('English');
  });

  test('a tap outside closes the language dialog without a change', async ({ page }) => {
    await consentAndEnter(page);
    await tab(page, '我的').click();
    await page.getByTestId('me-language').click();
    // Unlike the consent dialog, this one is dismissed by a tap on its backdrop.
    await page.getByTestId('language-dialog-backdrop').click({ position: { x: 8, y: 8 } });
    await expect(page.getByTestId('language-dialog')).toHaveCount(0);
    await expect(page.getByTestId('me-language')).toContainText('中文');
  });

  test('tabs are kept alive: the profile tab keeps its content and scroll position', async ({ page }) => {
    await consentAndEnter(page);
    await tab(page, '我的').click();
    await expect(page.getByTestId('me-version')).toBeVisible();
    // Make the list taller than the screen, then scroll it.
    await page.evaluate(() => {
      const list = document.querySelector('.me-list');
      const filler = document.createElement('div');
      // The app did not render this node, so it doubles as a marker: a tab rebuilt on its return
      // would come back without it.
      filler.id = 'filler';
      // The list must overflow by at least 600 px, or the scroll below would stop short of the
      // expected position.
      filler.style.height = '2000px';
      list?.append(filler);
    });
    const scroller = async () =>
      page.evaluate(async () => {
        const content = document.querySelector('[data-testid="tab-me"] ion-content') as (HTMLElement & { getScrollElement(): Promise<HTMLElement> }) | null;
        // ion-content scrolls an inner element, which has to be asked for. The -1 keeps a missing
        // tab from passing as one scrolled to 0.
        return content ? (await content.getScrollElement()).scrollTop : -1;
      });
    await page.evaluate(async () => {
      const content = document.querySelector('[data-testid="tab-me"] ion-content') as (HTMLElement & { scrollToPoint(x: number, y: number): Promise<void> }) | null;
      // Without a duration the scroll jumps at once, so the position can be read straight
      // afterwards.
      await content?.scrollToPoint(0, 600);
    });
    expect(await scroller()).toBe(600);

    await tab(page, '首页').click();
    await expect(page.getByTestId('tab-me')).toBeHidden();
    await expect(page.getByTestId('tab-home')).toBeVisible();
    // Tapping the current tab again changes nothing.
    await tab(page, '首页').click();
    await tab(page, '我的').click();
    await expect(page.locator('#filler')).toHaveCount(1);
    expect(await scroller()).toBe(600);
  });

  test('about us opens titled "About Us", and a link to the blocked prefix does nothing', async ({ page }) => {
    await consentAndEnter(page);
    await tab(page, '我的').click();
    await page.getByTestId('me-about').click();
    await expect(title(page, 'About Us')).toBeVisible();
    const frame = page.frameLocator('iframe[data-testid="web-view"]');
    await expect(frame.locator('h1')).toHaveText('关于我们');
    // Any request to the blocked prefix means the rule let a navigation through.
    const blockedRequests: string[] = [];
    await page.route('https://www.youtube.com/**', (route) => {
      blockedRequests.push(route.request().url());
      // Aborting keeps the test off the network even when a navigation gets through; the address
      // is already recorded.
      return route.abort();
    });
    // dispatchEvent returns false when a listener called preventDefault. That works only on a
    // cancelable event, and bubbling lets a listener further up the frame's document see the
    // click.
    const followed = await frame
      .locator('#blocked-link')
      .evaluate((a) => a.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true })));
    expect(followed, 'the web view cancels a click on a link to the blocked prefix').toBe(false);
    await frame.locator('#blocked-link').click();
    await expect(frame.locator('h1')).toHaveText('关于我们');
    // The src attribute would keep its old value after a navigation inside the frame, so the live
    // address is read. From another origin this read would throw, which fails the test as well.
    const src = await page.locator('iframe[data-testid="web-view"]').evaluate((f: HTMLIFrameElement) => f.contentWindow?.location.href);
    expect(src).toContain('/assets/web/about.html');
    await shot(page, 'about-zh');

    await page.getByTestId('back-button').locator('visible=true').click();
    await expect(title(page, '我的')).toBeVisible();
    // "隐私条款" leads to the user privacy page.
    await page.getByTestId('me-privacy').click();
    await expect(title(page, '隐私协议')).toBeVisible();
    // The frame locator from the first page is resolved again here and now finds the privacy
    // page's iframe. It accepts only one match, so the earlier page's iframe must be gone.
    await expect(frame.locator('h1')).toHaveText('用户隐私协议');
    await page.getByTestId('back-button').locator('visible=true').click();

    // The same page entered again gets a fresh controller and loads again.
    await page.getByTestId('me-about').click();
    await expect(title(page, 'About Us')).toBeVisible();
    await expect(frame.locator('h1')).toHaveText('关于我们');
    await expect(page.getByTestId('web-loading')).toHaveCount(0);

    // The browser's own back takes the page away too, and the page can be entered again afterwards.
    await page.goBack();
    await expect(title(page, '我的')).toBeVisible();
    await expect(title(page, 'About Us')).toHaveCount(0);
    await page.getByTestId('me-about').click();
    await expect(title(page, 'About Us')).toBeVisible();
    await expect(frame.locator('h1')).toHaveText('关于我们');
    // Several page loads later, still nothing went to the blocked prefix.
    expect(blockedRequests).toEqual([]);
  });
});

test.describe('first start in English', () => {
  // Nothing is stored and no language is picked in this block, so the browser's locale alone has
  // to lead to English.
  test.use({ locale: 'en-US' });

  test('the splash, consent and both tabs are in English', async ({ page }) => {
    await page.goto('/');
    await expect(splash(page)).toBeVisible();
    await shot(page, 'splash-en');
    await expect(dialog(page)).toBeVisible();
    // Names match loosely and without regard to case, so "Agree" would also find "Disagree"
    // without the exact flag.
    await expect(dialog(page).getByRole('button', { name: 'Agree', exact: true })).toBeVisible();
    await expect(dialog(page).getByRole('button', { name: 'Disagree' })).toBeVisible();
    await shot(page, 'consent-en');
    await dialog(page).getByRole('button', { name: 'Agree', exact: true }).click();
    await expect(tab(page, 'Home')).toBeVisible();
    await tab(page, 'Profile').click();
    await expect(title(page, 'Profile')).toBeVisible();
    await expect(page.getByTestId('me-language')).toContainText('English');
  });
});

/** What a person reads in English mode: every Chinese text on screen must be one the app shows as written. */

import type { Frame, Page } from '@playwright/test';

/**
 * Chinese texts the app shows in every language: fixed wordings of the product (debug labels,
 * placeholders, the login page, native toasts), configuration texts, and proper names. One list for
 * every English walk.
 */
export const ALLOWED_CHINESE: readonly string[] = [
  // Login page: the hints and the button.
  '请输入登录手机号码',
  '请输入登录密码',
  '登录',
  // Device list: the direct-BMS entry and its warnings.
  '直连',
  '当前设备不在线!',
  '服务异常, 请重试!',
  // Communication and charge pages.
  '调试中',
  '充电记录',
  // Profile tab: the ICP filing row and its number (a product setting).
  'APP备案',
  'ICP备案号（演示）',
  // The language dialog names each language in its own script.
  '中文',
  // Native toast.
  '加载中',
  // Live page labels.
  '状态:',
  // Companion scan page.
  '搜索列表为空,请重试!',
  '连接失败, 请重试!',
  '蓝牙已断开!!!',
  // Direct-BMS scan page.
  '读取测试',
  '写入测试',
  '请检查蓝牙是否打开!',
  // A demo WiFi network's name.
  '咖啡店WiFi',
];

const HAN = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/;

/** The visible text of a document, and the names screen readers read out (labels, placeholders). */
async function readableText(target: Page | Frame): Promise<string> {
  return target.evaluate(() => {
    const names: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('[aria-label], [placeholder], [title], img[alt]')) {
      if (el.closest('.ion-page-hidden, [aria-hidden="true"], [inert]')) continue;
      if (!el.checkVisibility?.() && el.getClientRects().length === 0) continue;
      for (const a of ['aria-label', 'placeholder', 'title', 'alt']) {
        const v = el.getAttribute(a);
        if (v) names.push(v);
      }
    }
    return [document.body.innerText, ...names].join('\n');
  });
}

/** Lines on screen (the page and its embedded pages) that hold Chinese outside the allowed texts. */
export async function chineseOnScreen(page: Page): Promise<string[]> {
  const allowed = [...ALLOWED_CHINESE].sort((a, b) => b.length - a.length);
  const out: string[] = [];
  for (const target of [page, ...page.frames().filter((f) => f !== page.mainFrame())]) {
    const text = await readableText(target).catch(() => '');
    for (const line of text.split('\n')) {
      let rest = line;
      for (const a of allowed) rest = rest.split(a).join('');
      if (HAN.test(rest)) out.push(line.trim());
    }
  }
  return [...new Set(out)];
}

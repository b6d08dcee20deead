/** What the watch is doing, in the owner's words: one line for the live page, the home card and the settings. */

import type { WatchState } from '../../watch/pack_watch';
import { dateTimeText } from '../insights/glance_text';

type Tr = (key: string) => string;

/** The watch's phase. */
export function watchPhaseText(state: WatchState, tr: Tr): string {
  switch (state.phase) {
    case 'off':
      return tr('未开启');
    case 'connecting':
      return tr('正在连接设备…');
    case 'watching':
      return tr('监测中，每 {n} 秒读取一次').replace('{n}', String(state.paceS));
    case 'page':
      return tr('监测中，本页打开时每 2 秒读取一次');
    case 'reconnecting':
      return tr('连接中断，正在重连');
    case 'paused':
      return tr('页面隐藏，监测已暂停');
  }
}

/** When the watched pack was last read; empty before its first reading. */
export function watchLastText(state: WatchState, tr: Tr): string {
  return state.lastAt === undefined ? '' : `${tr('最后读数')} ${dateTimeText(state.lastAt)}`;
}

/** The last stretch the watch stood still while the page was hidden; empty when there was none. */
export function watchPausedText(state: WatchState, tr: Tr): string {
  const p = state.paused;
  if (!p) return '';
  return tr('页面隐藏期间监测暂停：{from} 至 {to}')
    .replace('{from}', dateTimeText(p.from))
    .replace('{to}', dateTimeText(p.to));
}

/** The clipboard over Capacitor (the browser's own where there is no phone); fetched on first use. */

import { Clipboard } from '@capacitor/clipboard';
import type { Clipboard as ClipboardPort } from '../../ports/device';

export const capacitorClipboard = {
  async writeText(text: string) {
    await Clipboard.write({ string: text });
  },
} satisfies ClipboardPort;

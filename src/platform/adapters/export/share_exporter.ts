/** Export on a phone: the system share sheet with the file's text. */

import { Share } from '@capacitor/share';
import type { FileExporter } from '../../ports/insights';

export const shareExporter = {
  async exportText(fileName: string, _mimeType: string, text: string) {
    await Share.share({ title: fileName, text, dialogTitle: fileName });
  },
} satisfies FileExporter;

/** Export in a browser: the text as a downloaded file. */

import type { FileExporter } from '../../ports/insights';

export const downloadExporter = {
  async exportText(fileName: string, mimeType: string, text: string) {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // The download has its own copy once started; the object URL only holds memory after that.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    return Promise.resolve();
  },
} satisfies FileExporter;

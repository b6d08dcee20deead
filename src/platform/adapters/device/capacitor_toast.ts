/** The phone's own short toast; fetched on first use, as nothing on the first screen shows one. */

import { Toast } from '@capacitor/toast';
import type { NativeToast } from '../../ports/device';

export const capacitorToast = {
  async show(text: string) {
    await Toast.show({ text, duration: 'short', position: 'center' });
  },
} satisfies NativeToast;

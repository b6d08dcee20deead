/** The blank Ionic React tabs starter, built with the same Vite and React plugin as the app: the start-up reference. */

import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  logLevel: 'warn',
  build: {
    emptyOutDir: true,
    // As in the app's build: Ionic's component modules are kept only where imported.
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/.test(id),
      },
    },
  },
  preview: { host: '127.0.0.1' },
});

import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.solvane.bms',
  appName: 'Solvane能源',
  webDir: 'dist',
  plugins: {
    // The splash stays up until start-up removes it, so the first frame is never half-built.
    SplashScreen: { launchAutoHide: false },
  },
  android: { appendUserAgent: 'SolvaneApp' },
  ios: { appendUserAgent: 'SolvaneApp' },
};

export default config;

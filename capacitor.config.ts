// The native shell: packages the built web app (dist/) with the device plug-ins.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.melbex.crm',
  appName: 'MelbexCRM',
  webDir: 'dist',
  plugins: {
    // Messages that come while the app is on screen reach the app, which beeps itself.
    PushNotifications: { presentationOptions: [] },
  },
};

export default config;

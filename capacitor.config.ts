import type { CapacitorConfig } from '@capacitor/cli';

// The device build (`npm run build:device`) goes to dist-device/; it carries no simulator.
const config: CapacitorConfig = {
  appId: 'com.hotel.lockmaintenance',
  appName: 'Lock Update',
  webDir: 'dist-device',
  plugins: {
    CapacitorSQLite: {
      androidIsEncryption: false,
    },
    // Cookies are the request layer's own business: the native cookie store stays out of it.
    CapacitorCookies: { enabled: false },
    CapacitorHttp: { enabled: false },
  },
};

export default config;

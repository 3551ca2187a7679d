import type { CapacitorConfig } from '@capacitor/cli';

// The native shells for Android (android/) and iOS (ios/) wrap the web build in www/.
// `npm run cap -- sync` copies it, and this configuration, into both.
const config: CapacitorConfig = {
  appId: 'com.vestrano.app',
  appName: 'Vestrano',
  webDir: 'www',
  plugins: {
    // The app hides the splash screen itself once the platform is ready.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;

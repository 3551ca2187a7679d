// Native shells for Android and iOS wrap the release build in www/. The Capacitor command line
// needs Node 22 (see README, "Native builds"), so its CapacitorConfig type is not imported here;
// this object is the subset of it that the app sets.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, Record<string, unknown>>;
}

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

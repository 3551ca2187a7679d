/** The settings compiled into one build of the app. */
export interface Environment {
  production: boolean;
  firebase: {
    apiKey: string;
    authDomain: string;
    databaseURL: string;
    projectId: string;
    storageBucket: string;
    messagingSenderId: string;
  };
  /**
   * The local database server speaks only the websocket transport, so local builds skip the
   * SDK's long-polling fallback. The hosted database serves both.
   */
  forceWebSockets: boolean;
  youtubeApiKey: string;
  /**
   * The administrator's account in Firebase Authentication. The passcode typed on the login
   * screen is its password (see src/app/auth/passcode-password.ts); no build holds the passcode.
   */
  adminEmail: string;
  /**
   * Local builds only: the origin of the sign-in stand-in under emulators/auth, which the app
   * connects to in place of the hosted service. null in release builds.
   */
  authEmulatorOrigin: string | null;
  admobInterstitialId: string;
  /** Origin of the YouTube Data API, e.g. "https://www.googleapis.com". */
  videoApiOrigin: string;
  /** Origin of the embedded player, e.g. "https://www.youtube.com". */
  videoEmbedOrigin: string;
  /**
   * Whether the app registers the Angular service worker, which keeps the web app working
   * offline. Only the builds whose angular.json configuration names ngsw-config.json have the
   * worker (the release builds); the others would ask for a file that is not there.
   */
  serviceWorker: boolean;
}

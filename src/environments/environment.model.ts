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
  adminPasscode: string;
  admobInterstitialId: string;
  /** Origin of the YouTube Data API, e.g. "https://www.googleapis.com". */
  videoApiOrigin: string;
  /** Origin of the embedded player, e.g. "https://www.youtube.com". */
  videoEmbedOrigin: string;
}

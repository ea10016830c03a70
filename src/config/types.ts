// Owns the shape of the build settings: what app.config.ts compiles into the
// bundle and the app reads back at start-up.

/** The messaging options record; only the fields the app fills are named. */
export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly iosClientId?: string;
  readonly iosBundleId?: string;
}

export type FirebasePlatform = 'android' | 'ios';

/** The messaging options per supported platform, absent when not configured. */
export type FirebaseSettings = Readonly<{ android?: FirebaseOptions; ios?: FirebaseOptions }>;

/** Compiled into the build; see app.config.ts. */
export interface BuildSettings {
  /** Host of the promotions service, optionally with a port. */
  readonly promoHost: string;
  readonly firebase: FirebaseSettings;
}

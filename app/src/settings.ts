/**
 * A secret setting as the bundle holds it: one 16-bit code unit per character of the plain text,
 * shifted by `seed`. `unscramble(text, seed)` recovers the plain text.
 */
export interface ScrambledText {
  readonly text: string;
  readonly seed: number;
}

/** The settings fixed when the app is built. */
export interface BuildSettings {
  /** The completions service's WebSocket address, scrambled. */
  readonly serviceUrl: ScrambledText;
  /** The Base64 signing key (44 characters, 32 bytes), scrambled. */
  readonly signingKey: ScrambledText;
  /** The app's store page, where the user leaves a review. */
  readonly reviewUrl: string;
  /** The publisher's other apps in the store. */
  readonly publisherUrl: string;
  /** The privacy policy. */
  readonly privacyUrl: string;
}

/** The outside pages a build uses unless it is given others. */
export const defaultOutsidePages = {
  reviewUrl: 'https://play.google.com/store/apps/details?id=com.kestrum.lumora',
  publisherUrl: 'https://play.google.com/store/apps/developer?id=kestrum',
  privacyUrl: 'https://kestrum.com/lumora/privacy',
} as const;

// Only a bundle made by the build's settings plugin carries the constant. Anything else (unit
// tests) gets no service: an empty address fails the first request instead of reaching anywhere.
const unbuilt: BuildSettings = {
  serviceUrl: { text: '', seed: 0 },
  signingKey: { text: '', seed: 0 },
  ...defaultOutsidePages,
};

/** The build settings of this bundle. */
export const buildSettings: BuildSettings =
  typeof __LUMORA_SETTINGS__ === 'undefined' ? unbuilt : __LUMORA_SETTINGS__;

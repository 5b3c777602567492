import { registerPlugin } from '@capacitor/core';

/**
 * The app's own Android plugin, `BuildInfoPlugin` in the Android project
 * (app/android/app/src/main/java/com/kestrum/lumora/BuildInfoPlugin.java).
 */
export interface BuildInfoPlugin {
  /** The device's build identifier, Android's `Build.ID`. */
  getId(): Promise<{ id: string }>;
}

/** The plugin's JavaScript side; it has no web implementation, so call it on the phone only. */
export const BuildInfo = registerPlugin<BuildInfoPlugin>('BuildInfo');

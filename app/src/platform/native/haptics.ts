import { Haptics } from '@capacitor/haptics';

// The plugin clicks only on a selection change between a selection's start and end. The app's
// clicks are all one long selection: started on the first click and never ended.
let selectionStarted: Promise<void> | undefined;

/** One selection click of the phone's vibration motor. Never rejects: a phone may have no motor. */
export async function nativeSelectionClick(): Promise<void> {
  try {
    selectionStarted ??= Haptics.selectionStart();
    await selectionStarted;
    await Haptics.selectionChanged();
  } catch {
    selectionStarted = undefined;
  }
}

import { SpeechRecognition } from '@capacitor-community/speech-recognition';
import type { DictationEnd, SpeechInput } from '../voice';

// The plugin's Android side ends a dictation with a rejection when it heard nothing.
const heardNothing = /no match|no speech/i;

/**
 * Android's speech recognition, handing over what it heard once speech has ended: with running
 * guesses on, it reports the end before the last words, so nothing would say when they are all
 * in. The microphone permission is asked for on the first dictation that needs it.
 */
export const nativeSpeechInput: SpeechInput = {
  listen(heard) {
    let stopRequested = false;
    const ended = (async (): Promise<DictationEnd> => {
      try {
        const { available } = await SpeechRecognition.available();
        if (!available) return 'failed';
        let { speechRecognition } = await SpeechRecognition.checkPermissions();
        if (speechRecognition !== 'granted') {
          ({ speechRecognition } = await SpeechRecognition.requestPermissions());
        }
        if (speechRecognition !== 'granted') return 'refused';
        if (stopRequested) return 'ended';
        const { matches } = await SpeechRecognition.start({
          language: navigator.language,
          maxResults: 1,
          partialResults: false,
          popup: false,
        });
        const text = matches?.[0]?.trim() ?? '';
        if (text !== '') heard(text);
        return 'ended';
      } catch (error) {
        return error instanceof Error && heardNothing.test(error.message) ? 'ended' : 'failed';
      }
    })();
    return {
      ended,
      stop: () => {
        stopRequested = true;
        SpeechRecognition.stop().catch(() => undefined);
      },
    };
  },
};

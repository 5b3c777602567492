import { Capacitor } from '@capacitor/core';
import { nativeSpeechInput } from './native/speech_input';
import type { DictationEnd, SpeechInput } from './voice';

/**
 * The phone's speech recognition through the shell, the Web Speech API's recognition in a
 * browser that has it; undefined where there is neither.
 */
export function speechInput(): SpeechInput | undefined {
  if (Capacitor.isNativePlatform()) return nativeSpeechInput;
  const Recognition = recognitionClass();
  return Recognition === undefined ? undefined : webSpeechInput(Recognition);
}

// The part of the Web Speech API's recognition used here; Chromium still prefixes the class.
interface RecognitionResultList {
  readonly length: number;
  readonly [index: number]: { readonly [alternative: number]: { readonly transcript: string } };
}
interface Recognition {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  onresult: ((event: { readonly results: RecognitionResultList }) => void) | null;
  onerror: ((event: { readonly error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}
type RecognitionClass = new () => Recognition;

function recognitionClass(): RecognitionClass | undefined {
  const scope = globalThis as {
    SpeechRecognition?: RecognitionClass;
    webkitSpeechRecognition?: RecognitionClass;
  };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
}

function webSpeechInput(Recognition: RecognitionClass): SpeechInput {
  return {
    listen(heard) {
      const recognition = new Recognition();
      recognition.lang = navigator.language;
      recognition.interimResults = true;
      recognition.continuous = false;
      recognition.maxAlternatives = 1;
      let outcome: DictationEnd = 'ended';
      const ended = new Promise<DictationEnd>((resolve) => {
        recognition.onresult = ({ results }) => {
          let text = '';
          for (let i = 0; i < results.length; i++) text += results[i][0].transcript;
          heard(text.trim());
        };
        recognition.onerror = ({ error }) => {
          // Silence and a stop are ordinary ends; the rest say why nothing more comes.
          if (error === 'not-allowed') outcome = 'refused';
          else if (error !== 'no-speech' && error !== 'aborted') outcome = 'failed';
        };
        recognition.onend = () => resolve(outcome);
        try {
          recognition.start();
        } catch {
          resolve('failed');
        }
      });
      return {
        ended,
        stop: () => {
          try {
            recognition.stop();
          } catch {
            // Not started, or already over: `ended` settles (or has settled) all the same.
          }
        },
      };
    },
  };
}

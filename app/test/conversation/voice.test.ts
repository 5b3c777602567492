/*
 * Drives ReadAloudState and DictationState through hand-written fakes of the platform voice, so no
 * sound or microphone is involved. The fakes keep the resolve function of the promise they hand
 * out, which lets a test choose the moment a reading or a recognition ends. Because the state
 * objects react to that end in promise callbacks, a test awaits settled() after ending something
 * and before reading the snapshot. Effects of a press are checked without waiting.
 */
import { describe, expect, it } from 'vitest';
import { DictationState, microphoneRefusedText } from '../../src/conversation/dictation_state';
import { ReadAloudState } from '../../src/conversation/read_aloud_state';
import type { ReadAloud } from '../../src/platform/voice';
import type { DictationEnd, SpeechInput } from '../../src/platform/voice';
import { TextController } from '../../src/toolkit/text_controller';

/** A voice that speaks until it is stopped or told to finish, and notes what it was given. */
function recordingVoice() {
  const spoken: string[] = [];
  // Does nothing until speak replaces it with the resolve of its promise, so stopping a voice that
  // never spoke is harmless.
  let finish = () => {};
  let stops = 0;
  const voice: ReadAloud = {
    speak: (text) => {
      spoken.push(text);
      return new Promise((resolve) => (finish = resolve));
    },
    stop: () => {
      stops++;
      // Stopping also settles the pending speak promise, so a stopped reading ends the same way as
      // one that ran out.
      finish();
    },
  };
  // Wrapped in an arrow because speak reassigns the variable. Returning finish itself would hand
  // out the initial empty function.
  return { voice, spoken, finish: () => finish(), stops: () => stops };
}

/**
 * A timer callback runs after the promise callbacks already queued, so the state has handled an
 * ending by the time this resolves.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('reading aloud', () => {
  it('reads an answer without its markup marks, and a second press stops it', () => {
    const { voice, spoken, stops } = recordingVoice();
    const reading = new ReadAloudState(voice);
    reading.toggle('42', 'An *atom* is _tiny_, ~huge~ and `small`.');
    expect(spoken).toEqual(['An atom is tiny, huge and small.']);
    expect(reading.getSnapshot()).toBe('42');
    reading.toggle('42', 'ignored');
    expect(stops()).toBe(1);
    expect(reading.getSnapshot()).toBeUndefined();
  });

  it('reads one answer at a time: the first ending after the next began changes nothing', async () => {
    const ends: (() => void)[] = [];
    const voice: ReadAloud = {
      speak: () => new Promise<void>((resolve) => ends.push(resolve)),
      stop: () => {},
    };
    const reading = new ReadAloudState(voice);
    reading.toggle('2', 'First.');
    reading.toggle('4', 'Second.');
    // Ends 'First.' while 'Second.' is being read. An ending that cleared the state without
    // checking which reading it belongs to would lose '4' here.
    ends[0]();
    await settled();
    expect(reading.getSnapshot()).toBe('4');
    ends[1]();
    await settled();
    expect(reading.getSnapshot()).toBeUndefined();
  });

  it('is back at rest when the reading ends by itself, and stops when the screen goes', async () => {
    const { voice, finish, stops } = recordingVoice();
    const reading = new ReadAloudState(voice);
    reading.toggle('2', 'Short.');
    finish();
    await settled();
    expect(reading.getSnapshot()).toBeUndefined();
    reading.toggle('2', 'Again.');
    reading.dispose();
    // The count is 1, not 2: the reading that ended by itself needed no stop, so this one comes
    // from dispose.
    expect(stops()).toBe(1);
  });
});

/** A recognition that hears what the test says, and ends how the test says. */
function scriptedSpeech() {
  let heard: (text: string) => void = () => {};
  let end: (how: DictationEnd) => void = () => {};
  let stops = 0;
  const speech: SpeechInput = {
    listen: (onHeard) => {
      heard = onHeard;
      return {
        ended: new Promise((resolve) => (end = resolve)),
        // Counts the request but leaves ended pending, so a test can still deliver text after a
        // stop.
        stop: () => stops++,
      };
    },
  };
  return {
    speech,
    hear: (text: string) => heard(text),
    end: (how: DictationEnd) => end(how),
    stops: () => stops,
  };
}

describe('dictation', () => {
  it('lands what is heard in the input, after what it held, and is done at the end of speech', async () => {
    const { speech, hear, end } = scriptedSpeech();
    const input = new TextController('Tell me ');
    const dictation = new DictationState(speech, input);
    dictation.toggle();
    expect(dictation.getSnapshot()).toEqual({ listening: true, notice: undefined });
    hear('about');
    // Each report carries the whole text heard so far, not the new part. Appending it would give
    // 'Tell me aboutabout atoms', so it has to replace the earlier report after the held 'Tell me
    // '.
    hear('about atoms');
    expect(input.text).toBe('Tell me about atoms');
    end('ended');
    await settled();
    expect(dictation.getSnapshot()).toEqual({ listening: false, notice: undefined });
  });

  it('says in one line that the microphone was refused, until the next try', async () => {
    const { speech, end } = scriptedSpeech();
    const dictation = new DictationState(speech, new TextController());
    dictation.toggle();
    end('refused');
    await settled();
    expect(dictation.getSnapshot()).toEqual({ listening: false, notice: microphoneRefusedText });
    dictation.toggle();
    expect(dictation.getSnapshot().notice).toBeUndefined();
  });

  it('stops on a second press; abandoned (the question was sent), it lands nothing more', () => {
    const { speech, hear, stops } = scriptedSpeech();
    const input = new TextController();
    const dictation = new DictationState(speech, input);
    dictation.toggle();
    dictation.toggle();
    expect(stops()).toBe(1);
    hear('What is');
    dictation.abandon();
    input.clear();
    // A report arriving after abandon must not refill the input that was just cleared for the sent
    // question.
    hear('What is it');
    expect(input.text).toBe('');
    expect(dictation.getSnapshot().listening).toBe(false);
  });
});

// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The phone's plugins, faked; each adapter is loaded fresh per test, as the web build sees the
// platform or as the phone shell does.
const phone = vi.hoisted(() => ({
  native: false,
  clipboard: { write: vi.fn<(options: { string: string }) => Promise<void>>() },
  tts: {
    speak: vi.fn<(options: { text: string }) => Promise<void>>(),
    stop: vi.fn<() => Promise<void>>(),
  },
  recognition: {
    available: vi.fn<() => Promise<{ available: boolean }>>(),
    checkPermissions: vi.fn<() => Promise<{ speechRecognition: string }>>(),
    requestPermissions: vi.fn<() => Promise<{ speechRecognition: string }>>(),
    start: vi.fn<(options: object) => Promise<{ matches?: string[] }>>(),
    stop: vi.fn<() => Promise<void>>(),
  },
}));

// A function and not a fixed value, so each test can set the platform before it loads an adapter.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => phone.native } }));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: phone.clipboard }));
vi.mock('@capacitor-community/text-to-speech', () => ({ TextToSpeech: phone.tts }));
vi.mock('@capacitor-community/speech-recognition', () => ({
  SpeechRecognition: phone.recognition,
}));

beforeEach(() => {
  // Drops the loaded modules, so that the imports inside the tests evaluate the adapters again
  // with the platform and globals set just before.
  vi.resetModules();
  vi.resetAllMocks();
  // The reset above leaves the fakes returning undefined, so those that most tests need get a
  // plain success again. The order of the two steps cannot be swapped.
  phone.tts.stop.mockResolvedValue();
  phone.recognition.stop.mockResolvedValue();
  phone.recognition.available.mockResolvedValue({ available: true });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the clipboard', () => {
  // The result tells whether the text was taken. A refusal must become false and not a rejection,
  // so a caller need not catch anything.
  it.each([
    ['the browser', false, true],
    ['the browser, refusing', false, false],
    ['the phone', true, true],
    ['the phone, refusing', true, false],
  ])('takes the text on %s, never rejecting', async (_case, native, takes) => {
    phone.native = native;
    const writeText = vi.fn(() => (takes ? Promise.resolve() : Promise.reject(new Error('no'))));
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    // One function stands behind both clipboards, so success and refusal are set in one place. On
    // the phone the fake plugin passes the call on to it, which is why that case checks the
    // plugin's own arguments.
    phone.clipboard.write.mockImplementation(writeText);
    const { copyText } = await import('../../src/platform/clipboard');
    expect(await copyText('An *atom*')).toBe(takes);
    if (native) expect(phone.clipboard.write).toHaveBeenCalledWith({ string: 'An *atom*' });
    else expect(writeText).toHaveBeenCalledWith('An *atom*');
  });
});

describe('reading aloud', () => {
  it('is not offered by a browser without speech synthesis', async () => {
    phone.native = false;
    // With no synthesis to use, the adapter gives undefined in place of an object, and the caller
    // can leave the offer out.
    vi.stubGlobal('speechSynthesis', undefined);
    const { readAloud } = await import('../../src/platform/read_aloud');
    expect(readAloud()).toBeUndefined();
  });

  it('in a browser, ends what was being read and settles when the utterance ends', async () => {
    phone.native = false;
    // Keeps the spoken utterances so the test can call their onend itself, as nothing here really
    // speaks.
    const utterances: { text: string; onend: (() => void) | null }[] = [];
    const calls: string[] = [];
    vi.stubGlobal(
      'SpeechSynthesisUtterance',
      class {
        onend: (() => void) | null = null;
        onerror: (() => void) | null = null;
        constructor(readonly text: string) {}
      },
    );
    vi.stubGlobal('speechSynthesis', {
      cancel: () => calls.push('cancel'),
      speak: (utterance: { text: string; onend: (() => void) | null }) => {
        calls.push(`speak ${utterance.text}`);
        utterances.push(utterance);
      },
    });
    const { readAloud } = await import('../../src/platform/read_aloud');
    let done = false;
    void readAloud()!
      .speak('Hello there.')
      .then(() => (done = true));
    // Checked without waiting first: the cancel and the new utterance both have to happen within
    // the call, the cancel before the speech, or it would silence the new text.
    expect(calls).toEqual(['cancel', 'speak Hello there.']);
    utterances[0].onend!();
    await vi.waitFor(() => expect(done).toBe(true));
  });

  it('on the phone, reads a long text in parts, and a stop settles it though the plugin does not', async () => {
    phone.native = true;
    const held: (() => void)[] = [];
    // Each part stays unfinished until the test calls its resolver, which shows that the next part
    // is asked for only after the one before has ended.
    phone.tts.speak.mockImplementation(() => new Promise((resolve) => held.push(resolve)));
    const { readAloud } = await import('../../src/platform/read_aloud');
    const voice = readAloud()!;
    // The first line has 200 × 26 = 5200 characters and the second 100 × 19 = 1900, so with the
    // limit of 3000 the text needs at least three parts.
    const long = `${'A sentence of some words. '.repeat(200)}\n${'Another line here. '.repeat(100)}`;
    let done = false;
    void voice.speak(long).then(() => (done = true));
    await vi.waitFor(() => expect(held).toHaveLength(1));
    held[0]();
    await vi.waitFor(() => expect(held).toHaveLength(2));
    const parts = phone.tts.speak.mock.calls.map(([options]) => options.text);
    expect(parts.every((part) => part.length <= 3000)).toBe(true);
    // A blank follows each sentence, so ending in a full stop shows that the cut was made at a
    // sentence and not simply at the last blank or at the limit.
    expect(parts[0].endsWith('.')).toBe(true);
    // The second part is still held and nobody resolves it, so the promise can only settle through
    // the stop.
    voice.stop();
    await vi.waitFor(() => expect(done).toBe(true));
    expect(phone.tts.stop).toHaveBeenCalled();
  });

  // The limit is 12 characters and the kinds of cut are listed from best to worst. "One two. Three
  // four" also has a blank after "One", but it is cut after the full stop. "abcdef ghijkl" has 13
  // characters and is cut at its blank, which is dropped. The last text offers no such place, so
  // its 14 letters become 12 and 2.
  it.each([
    ['short', 'Short text.', ['Short text.']],
    ['cut at a line break', 'First line\nSecond line', ['First line', 'Second line']],
    ['cut at a sentence', 'One two. Three four', ['One two.', 'Three four']],
    ['cut at a blank', 'abcdef ghijkl', ['abcdef', 'ghijkl']],
    ['cut where it must', 'abcdefghijklmn', ['abcdefghijkl', 'mn']],
  ])('cuts a text into speakable parts: %s', async (_case, text, parts) => {
    const { speakableParts } = await import('../../src/platform/voice');
    expect(speakableParts(text, 12)).toEqual(parts);
  });
});

describe('dictation in a browser', () => {
  type Handlers = {
    onresult: ((event: { results: { transcript: string }[][] }) => void) | null;
    onerror: ((event: { error: string }) => void) | null;
    onend: (() => void) | null;
  };
  // Set by the fake's constructor below, so it holds the recogniser made by the latest listen
  // call. The tests fire its handlers to play the browser's part.
  let recognition: Handlers & { lang: string; interimResults: boolean };

  async function listen() {
    phone.native = false;
    // Only the prefixed name is provided, so the adapter has to find recognition under that one.
    vi.stubGlobal(
      'webkitSpeechRecognition',
      class {
        onresult = null;
        onerror = null;
        onend = null;
        constructor() {
          recognition = this as unknown as typeof recognition;
        }
        /**
         * Starting and stopping do nothing, so no event comes unless a test fires it.
         */
        start() {}
        stop() {}
      },
    );
    const { speechInput } = await import('../../src/platform/speech_input');
    const heard: string[] = [];
    const dictation = speechInput()!.listen((text) => heard.push(text));
    return { dictation, heard };
  }

  it('hands over everything heard so far, running guesses included', async () => {
    const { dictation, heard } = await listen();
    expect(recognition.interimResults).toBe(true);
    // Each event carries the whole list of results so far, and each result is a list of
    // alternatives, here with one entry. The second event repeats "What" in a longer guess, so the
    // text heard is built anew: "What is" and " an atom " are joined and trimmed to "What is an
    // atom". The listener should replace its text, not append to it.
    recognition.onresult!({ results: [[{ transcript: 'What' }]] });
    recognition.onresult!({
      results: [[{ transcript: 'What is' }], [{ transcript: ' an atom ' }]],
    });
    recognition.onend!();
    expect(await dictation.ended).toBe('ended');
    expect(heard).toEqual(['What', 'What is an atom']);
  });

  // Silence and an abort are ordinary ends, not failures. Only a refused microphone and real
  // trouble are told apart for the caller.
  it.each([
    ['not-allowed', 'refused'],
    ['no-speech', 'ended'],
    ['aborted', 'ended'],
    ['network', 'failed'],
  ])('ends with the error %s as %s', async (error, end) => {
    const { dictation } = await listen();
    recognition.onerror!({ error });
    // The end event follows the error, and the outcome set by the error must survive it.
    recognition.onend!();
    expect(await dictation.ended).toBe(end);
  });

  it('is not offered by a browser without recognition', async () => {
    phone.native = false;
    const { speechInput } = await import('../../src/platform/speech_input');
    expect(speechInput()).toBeUndefined();
  });
});

describe('dictation on the phone', () => {
  // Waits for the dictation to end before it returns, unlike the browser's helper, so the plugin's
  // answers have to be scripted before it is called.
  async function listen() {
    phone.native = true;
    const { speechInput } = await import('../../src/platform/speech_input');
    const heard: string[] = [];
    return { end: await speechInput()!.listen((text) => heard.push(text)).ended, heard };
  }

  it('asks for the microphone when it must, and hands over what was heard', async () => {
    // The permission is still open, so the adapter must ask, and may start only once the answer is
    // "granted".
    phone.recognition.checkPermissions.mockResolvedValue({ speechRecognition: 'prompt' });
    phone.recognition.requestPermissions.mockResolvedValue({ speechRecognition: 'granted' });
    phone.recognition.start.mockResolvedValue({ matches: ['what is an atom'] });
    expect(await listen()).toEqual({ end: 'ended', heard: ['what is an atom'] });
    // Partial results are off, so the text comes from the matches that start resolves with and is
    // handed over once.
    expect(phone.recognition.start).toHaveBeenCalledWith(
      expect.objectContaining({ partialResults: false, popup: false }),
    );
  });

  // The last two rows reject with plain errors, so the message alone separates hearing nothing, an
  // ordinary end, from a failure. In the first row the recogniser is never started, so it needs no
  // error.
  it.each([
    ['the microphone is refused', 'denied', undefined, 'refused'],
    ['nothing was heard', 'granted', new Error('No match'), 'ended'],
    ['the recogniser fails', 'granted', new Error('Client side error'), 'failed'],
  ])('ends as it should when %s', async (_case, permission, failure, end) => {
    phone.recognition.checkPermissions.mockResolvedValue({ speechRecognition: permission });
    // Asking gives the same answer as checking, so a refusal stands even when the adapter asks
    // again.
    phone.recognition.requestPermissions.mockResolvedValue({ speechRecognition: permission });
    phone.recognition.start.mockRejectedValue(failure);
    expect(await listen()).toEqual({ end, heard: [] });
    if (permission !== 'granted') expect(phone.recognition.start).not.toHaveBeenCalled();
  });
});

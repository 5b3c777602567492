import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SYSTEM_PROMPT } from '../src/config';
import { offlineAnswer } from '../src/providers/offline';
import { askV2, newIds, served } from './answer_client';
import { answer, FakeOpenAi, stall } from './fake_openai';
import { modelAnswers } from './model_answers';
import { capturedLog, exchange, payloadText, requestText, serverPerTest } from './support';

const backend = new FakeOpenAi();
const startService = serverPerTest();

beforeAll(() => backend.start());
afterAll(() => backend.stop());

const question = [{ role: 'user' as const, content: 'How do I reverse a list?' }];
const request = requestText(payloadText(question));
const fixture = modelAnswers[0];

/** The fixture as a backend streams it: pieces of a few characters, cutting words and markers. */
function deltas(text: string, size = 3): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += size) pieces.push(text.slice(at, at + size));
  return pieces;
}

async function serve(env: Record<string, string>) {
  const log = capturedLog();
  const server = await startService(
    {
      LUMORA_LLM_BASE_URL: backend.baseUrl,
      LUMORA_LLM_MODEL: 'test-model',
      LUMORA_LLM_IDLE_TIMEOUT_MS: '600000',
      ...env,
    },
    { logger: log.logger },
  );
  return { server, log };
}

describe('what a model writes, on its way to the app', () => {
  it.each([
    ['shaped to the app markup by default', {}, fixture.shaped],
    ['as written with raw markup', { LUMORA_ANSWER_MARKUP: 'raw' }, fixture.markdown],
  ])('%s, whether the connection or the service owns the answer', async (_, env, expected) => {
    backend.script(answer(...deltas(fixture.markdown)));
    const { server } = await serve(env);

    const result = await exchange(server.wsUrl, request);
    const owned = await served(server.wsUrl, askV2(newIds(), question));

    expect(result.code).toBe(1000);
    expect(result.frames.join('')).toBe(expected);
    expect(owned).toMatchObject({ code: 1000, text: expected });
  });

  it('passes the offline responder through unchanged', async () => {
    const server = await startService(
      { LUMORA_ANSWER_MARKUP: 'app' },
      { logger: capturedLog().logger },
    );
    const result = await exchange(server.wsUrl, request);
    expect(result.frames.join('')).toBe(offlineAnswer(question));
  });

  it.each([
    ['the service’s own prompt when none is set', {}, DEFAULT_SYSTEM_PROMPT],
    ['the prompt that is set', { LUMORA_LLM_SYSTEM_PROMPT: 'Be brief.' }, 'Be brief.'],
    ['no system message when the prompt is set empty', { LUMORA_LLM_SYSTEM_PROMPT: '' }, undefined],
  ])('starts the request with %s', async (_, env, prompt) => {
    backend.script(answer('Ok'));
    const { server } = await serve(env);
    await exchange(server.wsUrl, request);
    const sent = backend.calls[0]?.body.messages;
    expect(sent).toEqual(
      prompt === undefined ? question : [{ role: 'system', content: prompt }, ...question],
    );
  });

  it.each([
    ['with', (url: string) => url],
    ['without', (url: string) => url.replace(/\/v1$/, '')],
  ])('reaches the backend at an address %s /v1', async (_, address) => {
    backend.script(answer('Ok'));
    const { server } = await serve({ LUMORA_LLM_BASE_URL: address(backend.baseUrl) });
    const result = await exchange(server.wsUrl, request);
    expect(result).toMatchObject({ code: 1000, frames: ['Ok'] });
  });

  it('ends an answer that runs past its time as complete, with its text so far', async () => {
    backend.script(stall('Part of **an', ' answer** so far'));
    const { server, log } = await serve({
      LUMORA_MAX_ANSWER_SECONDS: '1',
      LUMORA_LLM_MAX_TOKENS: '64',
    });

    const [result, owned] = await Promise.all([
      exchange(server.wsUrl, request),
      served(server.wsUrl, askV2(newIds(), question)),
    ]);

    for (const { code, text } of [{ ...result, text: result.frames.join('') }, owned]) {
      expect({ code, text }).toEqual({ code: 1000, text: 'Part of *an answer* so far' });
    }
    expect(backend.calls[0]?.body).toMatchObject({ max_tokens: 64 });
    await Promise.all(backend.calls.map((call) => call.aborted));
    expect(log.lines.filter((line) => line.event === 'answer_cut')).toHaveLength(2);
    expect(log.lines.some((line) => line.event === 'backend_failed')).toBe(false);
  });
});

import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_MAX_OPEN_ANSWERS, loadConfig } from '../src/config';
import { otherKey, signingKey } from './support';

describe('loadConfig', () => {
  it('gives defaults, treats empty variables as unset and keeps the previous key second', () => {
    const config = loadConfig({
      LUMORA_SIGNING_KEY: signingKey,
      LUMORA_SIGNING_KEY_PREVIOUS: otherKey,
      LUMORA_LLM_BASE_URL: '',
      PORT: '',
    });

    expect(config.port).toBe(8787);
    expect(config.host).toBeUndefined();
    expect(config.llm).toBeUndefined();
    expect(config.signingKeys.map((key) => key.toString('base64'))).toEqual([signingKey, otherKey]);
    expect(config.limits.maxPayloadBytes).toBeGreaterThan(10_000 * 7);
    expect(config).toMatchObject({
      redisUrl: undefined,
      trustedProxyHops: 0,
      allowedOrigins: undefined,
      workers: 1,
    });
    expect(config.limits).toMatchObject({
      maxOpenAnswers: DEFAULT_MAX_OPEN_ANSWERS,
      replaysPerMinute: 3,
      httpHeadersTimeoutMs: 10_000,
      ipv6PrefixBits: 64,
      maxAnswersPerAddress: 8,
      tokensPerDayPerAddress: undefined,
      tokensPerDayPerInstall: undefined,
    });
    expect(config).toMatchObject({ logAddresses: false, metricsToken: undefined, drainMs: 5_000 });
  });

  it("gives the backend one first-token budget that ends well inside the app's 60 s", () => {
    const config = loadConfig({
      LUMORA_SIGNING_KEY: signingKey,
      LUMORA_LLM_BASE_URL: 'http://127.0.0.1:11434/v1',
      LUMORA_LLM_MODEL: 'llama3.2',
    });

    expect(config.llm?.firstTokenTimeoutMs).toBe(45_000);
  });

  it('reads the shared-limits store, the proxies in front and the allowed origins', () => {
    const config = loadConfig({
      LUMORA_SIGNING_KEY: signingKey,
      LUMORA_REDIS_URL: 'redis://:secret@redis:6379/0',
      LUMORA_TRUSTED_PROXY_HOPS: '1',
      LUMORA_ALLOWED_ORIGINS: ' https://localhost , https://app.example.com,',
      LUMORA_WORKERS: '0',
    });

    expect(config).toMatchObject({
      redisUrl: 'redis://:secret@redis:6379/0',
      trustedProxyHops: 1,
      allowedOrigins: ['https://localhost', 'https://app.example.com'],
      workers: 0,
    });
  });

  it('reads an OpenAI-compatible backend', () => {
    const config = loadConfig({
      LUMORA_SIGNING_KEY: signingKey,
      LUMORA_LLM_BASE_URL: 'http://127.0.0.1:11434/v1',
      LUMORA_LLM_MODEL: 'llama3.2',
      LUMORA_LLM_IDLE_TIMEOUT_MS: '1500',
    });

    expect(config.llm).toMatchObject({
      baseUrl: 'http://127.0.0.1:11434/v1',
      model: 'llama3.2',
      apiKey: undefined,
      idleTimeoutMs: 1500,
    });
  });

  it.each([
    ['no signing key', { LUMORA_SIGNING_KEY: '' }, 'LUMORA_SIGNING_KEY'],
    ['a key of 16 bytes', { LUMORA_SIGNING_KEY: 'c2l4dGVlbiBieXRlcyBrZXk=' }, 'LUMORA_SIGNING_KEY'],
    [
      'a key that is not Base64',
      { LUMORA_SIGNING_KEY: `${'*'.repeat(43)}=` },
      'LUMORA_SIGNING_KEY',
    ],
    [
      'a bad previous key',
      { LUMORA_SIGNING_KEY_PREVIOUS: 'c2hvcnQ=' },
      'LUMORA_SIGNING_KEY_PREVIOUS',
    ],
    ['a port out of range', { PORT: '70000' }, 'PORT'],
    ['a port that is not a number', { PORT: 'eighty' }, 'PORT'],
    [
      'a backend address that is not http',
      { LUMORA_LLM_BASE_URL: 'ftp://models' },
      'LUMORA_LLM_BASE_URL',
    ],
    [
      'a backend without a model',
      { LUMORA_LLM_BASE_URL: 'http://127.0.0.1:1/v1' },
      'LUMORA_LLM_MODEL',
    ],
    ['a time-out of zero', { LUMORA_REQUEST_TIMEOUT_MS: '0' }, 'LUMORA_REQUEST_TIMEOUT_MS'],
    [
      'a Redis address that is not redis://',
      { LUMORA_REDIS_URL: 'http://user:hunter2@cache:6379' },
      'LUMORA_REDIS_URL',
    ],
    [
      'a negative number of proxies',
      { LUMORA_TRUSTED_PROXY_HOPS: '-1' },
      'LUMORA_TRUSTED_PROXY_HOPS',
    ],
    [
      'an origin without its scheme',
      { LUMORA_ALLOWED_ORIGINS: 'https://localhost,app.example.com' },
      'LUMORA_ALLOWED_ORIGINS',
    ],
    ['a cap of no answers', { LUMORA_MAX_OPEN_ANSWERS: '0' }, 'LUMORA_MAX_OPEN_ANSWERS'],
  ])('refuses %s, naming the setting but not its value', (_, env: Record<string, string>, name) => {
    let message = '';
    try {
      loadConfig({ LUMORA_SIGNING_KEY: signingKey, ...env });
    } catch (error) {
      expect(error).toBeInstanceOf(ConfigError);
      message = (error as Error).message;
    }

    expect(message).toMatch(new RegExp(`^\\s+${name}: `, 'm'));
    for (const value of Object.values(env).filter(Boolean)) expect(message).not.toContain(value);
  });
});

// A service process of its own, as `npm run serve` runs one, for tests across processes.
import { once } from 'node:events';
import { spawnService } from './processes';

/** Starts the entry point with the given settings and signing key; resolves once it listens. */
export async function serviceProcess(env: Record<string, string>, signingKey: string) {
  const child = spawnService({ LUMORA_SIGNING_KEY: signingKey, ...env });
  let out = '';
  child.stdout?.on('data', (part: Buffer) => (out += part.toString()));
  while (!out.includes('"service_started"')) await once(child.stdout!, 'data');
  const started = out.split('\n').find((line) => line.includes('"service_started"')) ?? '';
  const { wsUrl, url } = JSON.parse(started) as { wsUrl: string; url: string };
  return { child, wsUrl, url };
}

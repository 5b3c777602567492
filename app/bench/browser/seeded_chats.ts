import { mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';
import { seedChat } from './open_chat';

const seeded = new Map<string, Promise<string>>();

/**
 * A browser profile that holds one stored chat of `count` messages, stored once per bench run and
 * shared by the benchmarks that read it (under `profilesDir`, which the workspace removes).
 */
export function seededProfile(
  profilesDir: string,
  storePageUrl: string,
  count: number,
): Promise<string> {
  const key = `${profilesDir}:${count}`;
  let profile = seeded.get(key);
  if (profile === undefined) {
    profile = (async () => {
      const dir = await mkdtemp(join(profilesDir, `chat-${count}-`));
      const started = performance.now();
      await seedChat(dir, storePageUrl, count);
      const seconds = (performance.now() - started) / 1000;
      console.log(
        `(a chat of ${count.toLocaleString('en-US')} messages stored in ${seconds.toFixed(1)} s)`,
      );
      return dir;
    })();
    seeded.set(key, profile);
  }
  return profile;
}

import { readFileSync } from 'node:fs';
import { parseEnv } from 'node:util';
import { ConfigError } from './config.ts';

/**
 * The environment the service reads its settings from: the process's own, with the settings of
 * `LUMORA_CONFIG_FILE` (a dotenv file) over it when one is named, so a value changed in the file
 * takes effect on the next rolling restart even when the environment also sets it.
 */
export function settingsEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const file = env.LUMORA_CONFIG_FILE;
  if (file === undefined || file.trim() === '') return env;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new ConfigError(`LUMORA_CONFIG_FILE: ${file} could not be read (${code})`, {
      cause: error,
    });
  }
  return { ...env, ...parseEnv(text) };
}

import type { Config } from '../config.ts';
import { OfflineResponder } from './offline.ts';
import { OpenAiProvider } from './openai.ts';
import type { Provider } from './provider.ts';

/** The backend the settings ask for: the OpenAI-compatible one when configured, else the offline responder. */
export function createProvider(config: Config): Provider {
  return config.llm ? new OpenAiProvider(config.llm) : new OfflineResponder();
}

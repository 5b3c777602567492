import type { Config } from '../config';
import { OfflineResponder } from './offline';
import { OpenAiProvider } from './openai';
import type { Provider } from './provider';

/** The backend the settings ask for: the OpenAI-compatible one when configured, else the offline responder. */
export function createProvider(config: Config): Provider {
  return config.llm ? new OpenAiProvider(config.llm) : new OfflineResponder();
}

import { expect } from 'vitest';
import { AnswerStreamError, type AnswerStream } from '../../src/api';

/** Reads an answer stream to its end, as the conversation screen does: the chunks, and "err" if it failed. */
export async function readAnswer(
  stream: AnswerStream,
): Promise<{ chunks: string[]; error?: string }> {
  const chunks: string[] = [];
  try {
    for await (const chunk of stream) chunks.push(chunk);
  } catch (error) {
    expect(error).toBeInstanceOf(AnswerStreamError);
    return { chunks, error: (error as Error).message };
  }
  return { chunks };
}

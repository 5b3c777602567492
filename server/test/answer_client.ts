// The requests that name an answer which outlives its connection, signed as the app signs them.
import { randomBytes } from 'node:crypto';
import type { ChatMessage } from '../src/providers/provider';
import { requestText, TestClient } from './support';

export const DEVICE = 'TQ3A.230901.001';

/** 128 random bits in lowercase hex, as the app makes its installation and answer ids. */
export const randomId = (): string => randomBytes(16).toString('hex');

/** The ids one question travels with. */
export interface Ids {
  installId: string;
  answerId: string;
}

export const newIds = (installId = randomId()): Ids => ({ installId, answerId: randomId() });

export function askV2(ids: Ids, messages: ChatMessage[] = [{ role: 'user', content: 'Hi' }]) {
  const data = JSON.stringify({ deviceId: DEVICE, ...ids, messages });
  return requestText(data, { action: 'completions-v2' });
}

export function resumeV1(ids: Ids, from: number) {
  const data = JSON.stringify({ deviceId: DEVICE, ...ids, from });
  return requestText(data, { action: 'resume-v1' });
}

export function stopV1(ids: Ids) {
  const data = JSON.stringify({ deviceId: DEVICE, ...ids });
  return requestText(data, { action: 'stop-v1' });
}

/** Opens a connection and sends one request frame; the client records what comes back. */
export async function send(url: string, frame: string): Promise<TestClient> {
  const client = new TestClient(url);
  await client.opened;
  client.ws.send(frame);
  return client;
}

/** Sends one request frame and waits for the close: the text received, joined, and the close. */
export async function served(url: string, frame: string) {
  const client = await send(url, frame);
  const { code, reason } = await client.closed;
  return { text: client.frames.join(''), code, reason };
}

/** A promise the test opens when it chooses: what a gated backend waits for. */
export function gate(): { opened: Promise<void>; open: () => void } {
  let open = () => undefined as void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { CompletionsClient } from '../../src/completions/client';
import { LocalDateTime } from '../../src/database/model/local_date_time';
import { Message } from '../../src/database/model/message';
import { Globals, UnsetValueError } from '../../src/globals';
import { startScriptedService, type ScriptedService } from './scripted_service';
import { buildSettings as testBuild, configureTestBuild } from './test_settings';

const client = new CompletionsClient(testBuild, () => Globals.deviceInfo.id);

vi.stubGlobal('WebSocket', NodeWebSocket);

// Its own file: `Globals.deviceInfo` cannot be unset again once another test has set it.
let service: ScriptedService;
beforeAll(async () => {
  service = await startScriptedService(() => {});
});
afterAll(() => service.stop());

it('fails with the unset-value error once connected, sending nothing and closing', async () => {
  configureTestBuild({ serviceUrl: service.url });
  const question = new Message({
    chatId: 1,
    role: 'user',
    text: 'Hi',
    timestamp: LocalDateTime.now(),
  });

  await expect(client.completions([question])).rejects.toThrow(UnsetValueError);
  expect(service.connections).toBe(1);
  expect(service.frames).toEqual([]);

  // Nobody will read an answer on it, so the client does not leave it open.
  await expect(service.closed[0]).resolves.toBe(1005);
});

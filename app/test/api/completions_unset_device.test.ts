import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { Api } from '../../src/api';
import { LocalDateTime } from '../../src/database/model/local_date_time';
import { Message } from '../../src/database/model/message';
import { UnsetValueError } from '../../src/globals';
import { startScriptedService, type ScriptedService } from './scripted_service';
import { configureTestBuild } from './test_settings';

vi.mock('../../src/settings', () => import('./test_settings'));
vi.stubGlobal('WebSocket', NodeWebSocket);

// Its own file: `Globals.deviceInfo` cannot be unset again once another test has set it.
let service: ScriptedService;
beforeAll(async () => {
  service = await startScriptedService(() => {});
});
afterAll(() => service.stop());

it('fails with the unset-value error only once connected, sending nothing', async () => {
  configureTestBuild({ serviceUrl: service.url });
  const question = new Message({
    chatId: 1,
    role: 'user',
    text: 'Hi',
    timestamp: LocalDateTime.now(),
  });

  await expect(Api.completions([question])).rejects.toThrow(UnsetValueError);
  expect(service.connections).toBe(1);
  expect(service.frames).toEqual([]);

  // The connection is left to the service; closing it ends the unheard stream quietly.
  service.sockets[0]?.close(1008);
  await expect(service.closed[0]).resolves.toBe(1008);
});

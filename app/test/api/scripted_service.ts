import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

/** What the service does once it has the request. */
export type Script = (socket: WebSocket, request: string) => void;

/** A plain WebSocket server on loopback that answers as a script says, and records the exchange. */
export interface ScriptedService {
  readonly url: string;
  /** Every frame received, over all connections, as text. */
  readonly frames: string[];
  /** The number of connections that completed the handshake. */
  connections: number;
  /** The service's end of each connection, in order. */
  readonly sockets: WebSocket[];
  /** Settles with the close code this server saw, once per connection, in order. */
  readonly closed: Promise<number>[];
  stop(): Promise<void>;
}

/**
 * Starts a bare `ws` server on 127.0.0.1 port 0. It stands in for the completions service only
 * where the real one cannot be made to misbehave on demand (odd close codes, binary, silence).
 */
export async function startScriptedService(
  script: Script,
  options: { refuseHandshake?: boolean } = {},
): Promise<ScriptedService> {
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    perMessageDeflate: false,
    verifyClient: () => options.refuseHandshake !== true,
  });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const { port } = server.address() as AddressInfo;
  const service: ScriptedService = {
    url: `ws://127.0.0.1:${port}/ws`,
    frames: [],
    connections: 0,
    sockets: [],
    closed: [],
    stop: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
  server.on('connection', (socket) => {
    service.connections++;
    service.sockets.push(socket);
    service.closed.push(new Promise((resolve) => socket.once('close', (code) => resolve(code))));
    socket.on('message', (data, isBinary) => {
      const text = isBinary ? '<binary>' : (data as Buffer).toString('utf8');
      service.frames.push(text);
      script(socket, text);
    });
  });
  return service;
}

/** A loopback address where nothing listens. */
export async function unusedAddress(): Promise<string> {
  const probe = await startScriptedService(() => {});
  await probe.stop();
  return probe.url;
}

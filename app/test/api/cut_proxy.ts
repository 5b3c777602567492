import { createServer, connect, type AddressInfo, type Socket } from 'node:net';

/** A loopback TCP proxy in front of a service, whose connections the test can cut. */
export interface CutProxy {
  /** The service's WebSocket address, through the proxy. */
  readonly wsUrl: string;
  /** How many connections came through. */
  readonly connections: number;
  /** Drops every open connection at once, with no close frame: the network went. */
  cutAll(): void;
  /** While true, new connections are dropped as soon as they arrive: no network. */
  offline: boolean;
  close(): Promise<void>;
}

/** Starts a proxy on 127.0.0.1 port 0 that forwards to `target` (a ws:// address). */
export async function startCutProxy(target: string): Promise<CutProxy> {
  const { hostname, port, pathname } = new URL(target);
  const open = new Set<Socket>();
  let connections = 0;
  const proxy: CutProxy = {
    wsUrl: '',
    get connections() {
      return connections;
    },
    offline: false,
    cutAll: () => {
      for (const socket of open) socket.destroy();
      open.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        proxy.cutAll();
        server.close(() => resolve());
      }),
  };
  const server = createServer((client) => {
    if (proxy.offline) {
      client.destroy();
      return;
    }
    connections++;
    const upstream = connect(Number(port), hostname);
    open.add(client).add(upstream);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as AddressInfo;
  Object.assign(proxy, { wsUrl: `ws://127.0.0.1:${address.port}${pathname}` });
  return proxy;
}

import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/**
 * The client's address for the rate limits. With no trusted proxy, the socket's peer. Behind
 * `trustedHops` proxies, each appending the address it was reached from to `X-Forwarded-For`,
 * the entry that many places from the right: what lies left of it was written by the client
 * and proves nothing. A header with fewer entries, or a malformed one, falls back to the peer.
 */
export function clientAddress(req: IncomingMessage, trustedHops: number): string {
  const peer = req.socket.remoteAddress ?? 'unknown';
  if (trustedHops === 0) return peer;
  const header = req.headers['x-forwarded-for'];
  const entries = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const entry = entries[entries.length - trustedHops];
  return entry !== undefined && isIP(entry) !== 0 ? entry : peer;
}

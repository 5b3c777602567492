// An OpenAI-compatible backend in a process of its own that floods: every call gets the events for
// the pieces "0 ", "1 ", … up to FLOOD_PIECES, written as fast as the connection takes them, so the
// socket always holds as much as the system lets it. It prints its port, then serves until killed.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const pieces = Number(process.env.FLOOD_PIECES ?? '1000');
const event = (delta: Record<string, string>, finish: string | null = null) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
let text = event({ role: 'assistant', content: '' });
for (let i = 0; i < pieces; i++) text += event({ content: `${i} ` });
const all = Buffer.from(text + event({}, 'stop') + 'data: [DONE]\n\n');
const SLICE = 64 * 1024;

const server = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    let at = 0;
    const more = () => {
      while (at < all.length && !res.destroyed) {
        const slice = all.subarray(at, at + SLICE);
        at += slice.length;
        if (!res.write(slice)) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  });
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});

// A client process: opens its share of a phase's answers, through the service (WebSocket) or
// straight on the backend (HTTP and SSE, read with the same parser the service uses), and records
// the delay of every token.
import { createHmac } from 'node:crypto';
import { request } from 'node:http';
import { createParser } from 'eventsource-parser';
import { WebSocket } from 'ws';
import {
  clock,
  STAMP,
  wait,
  type ClientJob,
  type FromClients,
  type Plan,
  type ToClients,
} from './shared';

/**
 * Connections are opened this many at a time, each batch settling before the next begins.
 */
const OPEN_BATCH = 100;

/**
 * `ended` resolves with a close code or 'error' and does not reject, so waiting on many answers is
 * not cut short by one failure.
 */
interface Answer {
  ended: Promise<string>;
  close: () => void;
  /** The close code, once known. */
  code?: string;
}

function viaService(
  wsUrl: string,
  key: Buffer,
  device: number,
  plan: Plan,
  onText: (t: string) => void,
) {
  // The signature covers this exact string, which then travels as a string inside the frame.
  // Serialising the object a second time could yield different bytes.
  const data = JSON.stringify({
    deviceId: `bench-${device}`,
    messages: [{ role: 'user', content: JSON.stringify(plan) }],
  });
  const signature = createHmac('sha256', key).update(data, 'utf8').digest('base64');
  return new Promise<Answer>((resolve) => {
    // Eight devices to a loopback address, as eight phones behind one home router: the most one
    // address may have open at once by default, so the per-address limits are exercised, not hit.
    const address = Math.floor(device / 8);
    const localAddress = `127.1.${(address >> 8) & 255}.${(address & 255) + 1}`;
    const ws = new WebSocket(wsUrl, { perMessageDeflate: false, localAddress });
    // The first event wins: a failed connection emits `error` before `close`, so it is counted as
    // 'error' and not under a code.
    const ended = new Promise<string>((done) => {
      ws.on('close', (code) => done(String(code)));
      ws.on('error', () => done('error'));
    });
    ws.on('message', (frame: Buffer) => onText(frame.toString()));
    ws.once('open', () => {
      ws.send(JSON.stringify({ action: 'completions-v1', data, signature }));
      resolve({ ended, close: () => ws.close() });
    });
    // A refused connection still resolves, with `ended` already settled, so its batch can go on.
    ws.once('error', () => resolve({ ended, close: () => undefined }));
  });
}

function viaBackend(baseUrl: string, plan: Plan, onText: (t: string) => void) {
  const body = JSON.stringify({
    model: 'bench',
    stream: true,
    messages: [{ role: 'user', content: JSON.stringify(plan) }],
  });
  return new Promise<Answer>((resolve) => {
    const req = request(`${baseUrl}/chat/completions`, {
      method: 'POST',
      agent: false,
      headers: { 'Content-Type': 'application/json' },
    });
    const ended = new Promise<string>((done) => {
      req.on('error', () => done('error'));
      req.on('response', (res) => {
        const parser = createParser({
          onEvent: (event) => {
            if (event.data === '[DONE]') return;
            const chunk = JSON.parse(event.data) as {
              choices: { delta: { content?: string } }[];
            };
            const text = chunk.choices[0]?.delta.content;
            // Chunks without text are skipped, so the opening and finishing chunks do not count as
            // frames.
            if (text) onText(text);
          },
        });
        res.setEncoding('utf8');
        res.on('data', (part: string) => parser.feed(part));
        // Reported as the WebSocket code for a normal close, so both paths are tallied under the
        // same key.
        res.on('close', () => done('1000'));
        resolve({ ended, close: () => req.destroy() });
      });
    });
    req.end(body);
  });
}

export function runClients(job: ClientJob): void {
  const key = Buffer.from(job.key, 'base64');
  let open: Answer[] = [];
  let delays: number[] = [];
  let tokens = 0;
  let frames = 0;
  // One clock reading serves the whole frame, which may hold several tokens. A frame `**1000.5**
  // at_1002.25 ` read at 1010 adds two tokens, with delays 9.5 and 7.75, and one frame.
  const onText = (text: string) => {
    frames++;
    const now = clock();
    for (const [stamp] of text.matchAll(STAMP)) {
      tokens++;
      delays.push(now - Number.parseFloat(stamp));
    }
  };
  const send = (message: FromClients) => process.send?.(message);
  process.on('message', (message: ToClients) => {
    void (async () => {
      if (message.type === 'count') send({ type: 'count', tokens });
      if (message.type === 'release') {
        for (const answer of open) answer.close();
        await Promise.all(open.map((answer) => answer.ended));
        // Without `hold`, no reply is needed here: the pending `open` handler sees the same
        // answers end and sends 'done'.
        if (message.plan.hold) send({ type: 'released' });
      }
      if (message.type !== 'open') return;
      // `onText` adds to these shared counters, so the previous phase's answers must have ended
      // before a new one opens.
      delays = [];
      tokens = 0;
      frames = 0;
      open = [];
      for (let i = 0; i < message.count; i += OPEN_BATCH) {
        // For a count of 250 the batches are 100, 100 and 50. With `job.first` 1000, the last one
        // uses devices 1200 to 1249.
        const batch = Array.from({ length: Math.min(OPEN_BATCH, message.count - i) }, (_, j) =>
          message.via === 'service'
            ? viaService(message.wsUrl, key, job.first + i + j, message.plan, onText)
            : viaBackend(job.baseUrl, message.plan, onText),
        );
        for (const answer of await Promise.all(batch)) {
          // An unset `code` marks an answer as still open, which is what the live count below
          // relies on.
          void answer.ended.then((code) => (answer.code = code));
          open.push(answer);
        }
      }
      // Refusals arrive at once; what is still open after a moment is waiting for its tokens.
      await wait(200);
      send({ type: 'opened', live: open.filter((answer) => answer.code === undefined).length });
      // Held answers end only on release, which sends its own reply, so there are no figures to
      // wait for.
      if (message.plan.hold) return;
      const ends = await Promise.all(open.map((answer) => answer.ended));
      const codes: Record<string, number> = {};
      for (const code of ends) codes[code] = (codes[code] ?? 0) + 1;
      // Delays leave in order of arrival; `percentile` needs them ascending, so they must be
      // sorted before use.
      send({ type: 'done', delays: Float64Array.from(delays), tokens, frames, codes });
    })();
  });
}

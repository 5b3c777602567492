/*
 * Follows one request through a server and checks that its id turns up in the backend's headers,
 * the log and the exported spans. A small HTTP collector gathers the spans in memory. The test
 * runs one exchange, closes the server, and only then reads what the backend, the log, the
 * collector and the metrics recorded.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answer, FakeOpenAi } from './fake_openai';
import { capturedLog, exchange, payloadText, requestText, serverPerTest } from './support';

const startService = serverPerTest();

interface ExportedSpan {
  traceId: string;
  spanId: string;
  parentSpanId?: string;
  name: string;
  attributes: { key: string; value: { stringValue?: string; intValue?: string | number } }[];
}

/** A collector on loopback that keeps every span posted to it as OTLP/HTTP JSON. */
function collector() {
  const spans: ExportedSpan[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (part: Buffer) => (body += part.toString()));
    req.on('end', () => {
      if (req.url === '/v1/traces') {
        const sent = JSON.parse(body) as {
          resourceSpans: { scopeSpans: { spans: ExportedSpan[] }[] }[];
        };
        // OTLP nests spans by resource and then by scope; the test needs them in one flat list.
        for (const resource of sent.resourceSpans) {
          for (const scope of resource.scopeSpans) spans.push(...scope.spans);
        }
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{}');
    });
  });
  return {
    spans,
    start: () => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve)),
    // A getter, since port 0 lets the system pick the port and `address()` is null until the
    // server listens.
    get url() {
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    stop: () => new Promise((resolve) => server.close(resolve)),
  };
}

const backend = new FakeOpenAi();
const otlp = collector();
beforeAll(() => Promise.all([backend.start(), otlp.start()]));
afterAll(() => Promise.all([backend.stop(), otlp.stop()]));

const attribute = (span: ExportedSpan | undefined, key: string) =>
  span?.attributes.find((a) => a.key === key)?.value;

describe('request ids and tracing', () => {
  it('sends the connection id to the backend, logs it on each line and exports the spans', async () => {
    backend.script(answer('Hello', ' there'));
    const log = capturedLog();
    const server = await startService(
      {
        LUMORA_LLM_BASE_URL: backend.baseUrl,
        LUMORA_LLM_MODEL: 'test-model',
        OTEL_EXPORTER_OTLP_ENDPOINT: otlp.url,
      },
      { logger: log.logger },
    );
    const result = await exchange(server.wsUrl, requestText(payloadText()));
    expect(result.code).toBe(1000);
    // Closes before the spans are read: the checks below do not wait, so the export must be
    // finished by now. `serverPerTest` closes the same server again after the test, so a second
    // `close` has to work.
    await server.close();

    const headers: IncomingHttpHeaders = backend.calls[0]?.headers ?? {};
    const requestId = headers['x-request-id'];
    expect(requestId).toMatch(/^[0-9a-f-]{36}$/);
    const connectionLines = log.lines.filter((line) => line.event === 'answer_completed');
    expect(connectionLines).toEqual([expect.objectContaining({ requestId })]);

    // Keyed by name, so spans of one name collapse into the last; sorting the keys makes the order
    // of arrival irrelevant.
    const byName = new Map(otlp.spans.map((span) => [span.name, span]));
    const root = byName.get('lumora.connection');
    expect([...byName.keys()].sort()).toEqual([
      'lumora.backend_call',
      'lumora.connection',
      'lumora.request_check',
      'lumora.stream',
    ]);
    expect(attribute(root, 'lumora.request_id')).toEqual({ stringValue: requestId });
    // These three hang directly under the connection's span, as siblings in one trace.
    for (const name of ['lumora.request_check', 'lumora.backend_call', 'lumora.stream']) {
      expect(byName.get(name)).toMatchObject({
        traceId: root?.traceId,
        parentSpanId: root?.spanId,
      });
    }
    const text = await server.metrics.text();
    expect(text).toMatch(/^lumora_backend_first_byte_seconds_count 1$/m);
    // The two scripted pieces, 'Hello' and ' there', count as 2; the `m` flag ties `^` and `$` to
    // one line of the metrics text.
    expect(text).toMatch(/^lumora_tokens_total 2$/m);
  });
});

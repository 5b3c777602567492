import { context, trace, type Span, type Tracer } from '@opentelemetry/api';
import { OTLPTraceExporter } from '@opentelemetry/exporter-trace-otlp-http';
import { resourceFromAttributes } from '@opentelemetry/resources';
import { BatchSpanProcessor, NodeTracerProvider } from '@opentelemetry/sdk-trace-node';

/** Where this process's spans go. */
export interface Tracing {
  tracer: Tracer;
  /** Sends what is still waiting and stops. */
  shutdown(): Promise<void>;
}

/**
 * Spans exported over OTLP/HTTP to `endpoint` (`OTEL_EXPORTER_OTLP_ENDPOINT`, e.g.
 * http://collector:4318). Without one, the API's tracer records nothing and costs next to nothing.
 * The provider is this service's own, not registered globally, so two services in one process
 * (the tests) each export their own spans.
 */
export function startTracing(endpoint: string | undefined): Tracing {
  if (endpoint === undefined) {
    return { tracer: trace.getTracer('lumora'), shutdown: () => Promise.resolve() };
  }
  const url = `${endpoint.replace(/\/$/, '')}/v1/traces`;
  const provider = new NodeTracerProvider({
    resource: resourceFromAttributes({ 'service.name': 'lumora' }),
    spanProcessors: [new BatchSpanProcessor(new OTLPTraceExporter({ url }))],
  });
  return { tracer: provider.getTracer('lumora'), shutdown: () => provider.shutdown() };
}

/**
 * The spans of one connection: `lumora.connection` around it all, and under it the request check
 * (frame to admission), the backend call (request sent to its first byte) and the stream (first
 * piece to the end). Each ends once; ending the connection ends whatever is still open.
 */
export class AnswerTrace {
  private readonly root: Span;
  private check: Span | undefined;
  private backend: Span | undefined;
  private stream: Span | undefined;
  private ended = false;

  constructor(
    private readonly tracer: Tracer,
    requestId: string,
    name = 'lumora.connection',
  ) {
    this.root = tracer.startSpan(name, {
      attributes: { 'lumora.request_id': requestId },
    });
  }

  private child(name: string): Span {
    return this.tracer.startSpan(name, {}, trace.setSpan(context.active(), this.root));
  }

  checking(): void {
    this.check ??= this.child('lumora.request_check');
  }

  checked(outcome: string): void {
    this.check?.setAttribute('lumora.outcome', outcome);
    this.check?.end();
    this.check = undefined;
  }

  backendCalled(): void {
    this.backend ??= this.child('lumora.backend_call');
  }

  firstByte(seconds: number): void {
    this.backend?.setAttribute('lumora.first_byte_seconds', seconds);
    this.backend?.end();
    this.backend = undefined;
  }

  streaming(): void {
    if (this.stream || this.ended) return;
    this.backend?.end();
    this.backend = undefined;
    this.stream = this.child('lumora.stream');
  }

  end(closeCode: number, reason: string): void {
    if (this.ended) return;
    this.ended = true;
    for (const span of [this.check, this.backend, this.stream]) span?.end();
    this.root.setAttributes({ 'lumora.close_code': closeCode, 'lumora.close_reason': reason });
    this.root.end();
  }
}

import type { Plugin } from 'vite';

/**
 * The page's content security policy. Scripts only from the app itself, with WebAssembly
 * compiled for the chat store's engine; styles from the app and the ones React puts in `<style>`
 * elements (the theme's colours are made at run time); images from the app and the previews'
 * checked bytes (`data:`); connections to the app, the completions service and, for the link
 * previews a browser reads itself, web pages; no plugins, frames, forms or base changes.
 * `frame-ancestors` is not here: a `<meta>` policy cannot carry it, so the service's header adds it.
 */
export function contentPolicy(serviceUrl: string): string {
  const service = new URL(serviceUrl).origin;
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src 'self' ${service} https: http:`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/**
 * Puts the content security policy right after the page's character set, ahead of every element
 * it governs (a policy in a `<meta>` tag holds only for what follows it).
 */
export function lumoraContentPolicy(env: NodeJS.ProcessEnv = process.env): Plugin {
  return {
    name: 'lumora-content-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const charset = /<meta charset="UTF-8"\s*\/?>/i.exec(html);
        if (charset === null)
          throw new Error('index.html: no <meta charset> to put the policy after');
        // The settings plugin has already refused a build without a valid service address.
        const policy = contentPolicy(env.LUMORA_SERVICE_URL ?? '').replaceAll("'", '&#39;');
        const at = charset.index + charset[0].length;
        const meta = `\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`;
        return html.slice(0, at) + meta + html.slice(at);
      },
    },
  };
}

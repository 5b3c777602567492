/**
 * On the phone the page itself reads no web page (the app's own reader does, outside it), so its
 * connections are narrowed to the app and the completions service at `serviceUrl`: a second
 * policy, enforced together with the one the page was built with. Once added it cannot be lifted.
 */
export function narrowConnectionsToService(serviceUrl: string): void {
  let service = '';
  try {
    service = ` ${new URL(serviceUrl).origin}`;
  } catch {
    // No usable address: the app alone, and every answer fails as it would anyway.
  }
  const policy = document.createElement('meta');
  policy.httpEquiv = 'Content-Security-Policy';
  policy.content = `connect-src 'self'${service}`;
  document.head.append(policy);
}

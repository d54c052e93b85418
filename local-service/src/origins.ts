/**
 * Which web origins may use the service from a browser, and receive a sign-in code. By default
 * any loopback origin (the dev server, the e2e and bench servers, on whatever port), never the
 * service's own: its pages are no app, and a code sent there would land on a page of this server.
 */
export type OriginCheck = (origin: string) => boolean;

const LOOPBACK = /^(localhost|\[::1\]|127(\.\d{1,3}){3})$/;

/** The origin an app setting names, exactly; throws on anything else (a path, a wildcard, a typo). */
export function parseOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`not an origin: ${text}`);
  }
  const origin = url.origin;
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || text.replace(/\/$/, '') !== origin) {
    throw new Error(`not an http(s) origin such as http://localhost:8081: ${text}`);
  }
  return origin;
}

const portOf = (url: URL) => url.port || (url.protocol === 'https:' ? '443' : '80');

/** `configured` null allows every loopback origin; a list allows exactly those. */
export function originCheck(configured: readonly string[] | null, serviceUrl: string): OriginCheck {
  const service = new URL(serviceUrl);
  const allowed = configured ? new Set(configured.map(parseOrigin)) : null;
  return (origin: string) => {
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false;
    }
    if (url.origin !== origin || (url.protocol !== 'http:' && url.protocol !== 'https:')) return false;
    // The service listens on loopback: every loopback name with its port is the service itself.
    if (LOOPBACK.test(url.hostname) && portOf(url) === portOf(service)) return false;
    return allowed ? allowed.has(origin) : LOOPBACK.test(url.hostname);
  };
}

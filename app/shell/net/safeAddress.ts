/**
 * Addresses the server hands the app (pictures, chat pictures and files, attachments) are judged
 * by what the browser will make of them, never by their text: a browser drops tabs and newlines
 * anywhere in an address and spaces and control characters around it, so "jav\tascript:" is a
 * script address to it. Two kinds are followed: web addresses (http or https, to any host), and
 * relative addresses that stay on the origin they are resolved against (the app's own files, or
 * the server's once a leading "../" has become the server address). Everything else
 * (javascript:, vbscript:, data:, blob:, file:, a "//other.host/" form) is refused.
 *
 * What is handed back is the parsed absolute address, so that what the app puts into a src or
 * href, or opens outside the app, is exactly what was judged.
 */

const WEB_SCHEMES = new Set(['http:', 'https:']);

function parse(address: string, base?: string | URL): URL | undefined {
  try {
    return new URL(address, base);
  } catch {
    return undefined;
  }
}

/**
 * The absolute address `address` leads to, resolved against `base` (default: the page's own
 * base, as a src or href is) when it is relative, or undefined when the app must not follow it.
 */
export function safeAddress(address: string, base: string = document.baseURI): string | undefined {
  const own = parse(address);
  if (own) {
    // It names its own scheme; against a base of that scheme it may still be relative ("http:a.png").
    const url = parse(address, parse(base)) ?? own;
    return WEB_SCHEMES.has(url.protocol) ? url.href : undefined;
  }
  const from = parse(base);
  const url = from && parse(address, from);
  if (!from || !url) return undefined;
  return url.protocol === from.protocol && url.host === from.host ? url.href : undefined;
}

/**
 * A path from the server with its first "../" replaced by the server address `hostname` (so a
 * server-relative path becomes an address on the server), judged by `safeAddress` against `base`.
 */
export function safeServerAddress(hostname: string, path: string, base?: string): string | undefined {
  return safeAddress(path.replace('../', hostname), base);
}

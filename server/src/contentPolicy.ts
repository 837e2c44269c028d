/**
 * The security headers of the server's replies. The app's page carries its policy in a
 * `<meta http-equiv>` of app/index.html too, so that it holds wherever the built files are served
 * from; the two are kept equal by a test, but for `frame-ancestors`, which browsers ignore in a
 * meta element: that one the header alone carries.
 *
 * Scripts, styles, workers and the manifest come only from the app itself; nothing is framed or
 * embedded, and no other site may frame the app. Pictures and connections stay open to any web
 * address, because the CRM server the app talks to (and whose pictures it shows) is chosen by
 * the user at run time. `data:` and `blob:` pictures are the previews of a picture before it is
 * uploaded. Styles allow inline ones: the theme and the writing direction are style elements the
 * app writes at run time.
 */
/** The policy the page carries itself (app/index.html). */
export const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "media-src 'self' http: https:",
  "connect-src 'self' http: https:",
  "font-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

/** The policy of the app's files. */
export const CONTENT_SECURITY_POLICY = `${PAGE_POLICY}; frame-ancestors 'none'`;

/** Headers of every reply of the server: no content sniffing, and never shown in a frame. */
export const REPLY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
};

/** Headers of the app's own files. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  ...REPLY_HEADERS,
  'Referrer-Policy': 'no-referrer',
};

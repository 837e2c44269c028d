/**
 * The security headers of the app's own files. The app's page carries the same policy in a
 * `<meta http-equiv>` of app/index.html, so that it holds wherever the built files are served
 * from; the two are kept equal by a test.
 *
 * Scripts, styles, workers and the manifest come only from the app itself; nothing is framed or
 * embedded. Pictures and connections stay open to any web address, because the CRM server the
 * app talks to (and whose pictures it shows) is chosen by the user at run time. `data:` and
 * `blob:` pictures are the previews of a picture before it is uploaded. Styles allow inline
 * ones: the theme and the writing direction are style elements the app writes at run time.
 */
export const CONTENT_SECURITY_POLICY = [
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

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/** The server address setting: what the user types, and what a new device starts with. */

/**
 * The server address as typed, ready to store: blanks and trailing slashes dropped, and the
 * first "http://" removed. An "https://" address keeps its scheme, so its base address does too.
 */
export function serverAddress(typed: string): { serverurl: string; hostname: string } {
  const address = typed.trim().replace(/\/+$/, '');
  if (/^https:\/\//i.test(address)) {
    const serverurl = address.replace(/^https:\/\//i, 'https://');
    return { serverurl, hostname: `${serverurl}/` };
  }
  const serverurl = address.replace(/http:\/\//i, '');
  return { serverurl, hostname: `http://${serverurl}/` };
}

/**
 * What the wizard's server field starts with on a device that has none stored: the address of
 * the server the app was served from, in the form the field takes (undefined: leave it empty).
 */
export function serverFieldDefault(base: string | undefined): string {
  return base === undefined ? '' : serverAddress(base).serverurl;
}

/** Whose kept data is whose: the key every kept entry of a user carries. */

/** The user a kept reply belongs to: the server, the domain and the user name, so that no other user of the device sees it. */
export function userKey(settings: { hostname: string; domain: string; user_code: string }): string {
  return JSON.stringify([settings.hostname, settings.domain.toLowerCase(), settings.user_code.toLowerCase()]);
}

/**
 * The device keys the server hands out at sign-in, one per account (domain and user code) that
 * signed in on this device, kept in the settings field `deviceKeys` as the JSON text of a
 * record. A key sent back with a later sign-in to its account lets that sign-in through while
 * wrong passwords from elsewhere hold the account's sign-ins refused.
 */

/** Accounts whose keys are kept; the one that signed in longest ago is forgotten first. */
export const MAX_DEVICE_KEYS = 20;

/** The account a key belongs to: the domain as the server matches it (any case, no blanks around) and the user code as typed. */
function accountOf(domain: string, userCode: string): string {
  return JSON.stringify([domain.trim().toLowerCase(), userCode.trim()]);
}

function readKeys(stored: string): Record<string, string> {
  try {
    const value: unknown = JSON.parse(stored);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  } catch {
    return {};
  }
}

/** The key kept for the account; '' when there is none. */
export function deviceKeyOf(stored: string, domain: string, userCode: string): string {
  return readKeys(stored)[accountOf(domain, userCode)] ?? '';
}

/** The stored text with `key` kept for the account (as its newest entry). */
export function withDeviceKey(stored: string, domain: string, userCode: string, key: string): string {
  const account = accountOf(domain, userCode);
  const entries = Object.entries(readKeys(stored)).filter(([name]) => name !== account);
  entries.push([account, key]);
  return JSON.stringify(Object.fromEntries(entries.slice(-MAX_DEVICE_KEYS)));
}

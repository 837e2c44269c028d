/** Random identifiers handed to clients, and the one-way form kept in the database. */
import { createHash, randomBytes } from 'node:crypto';

/** A random, unguessable token (192 bits, URL-safe text). */
export function randomToken(): string {
  return randomBytes(24).toString('base64url');
}

/**
 * The form of a sign-in or client identifier stored in the database and used as the key of a
 * client in the event hub: a leaked database file gives no usable identifier.
 */
export function tokenKey(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}

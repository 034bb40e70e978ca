import { createHash, randomBytes } from 'node:crypto';

/** 32 random bytes, base64url: what the app holds as its bearer token. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Only this digest is stored, so a copy of the database signs nobody in. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

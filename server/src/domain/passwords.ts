import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * scrypt cost: N = 2^17 with r = 8 and p = 1, OWASP's advice for scrypt (128 MiB and a few
 * hundred milliseconds of a core per hash); tests lower it through the service options, never
 * the env. Hashes made at a lower cost keep verifying with the cost stored in them.
 */
export interface PasswordCost {
  logN: number;
}

export const DEFAULT_PASSWORD_COST: PasswordCost = { logN: 17 };

const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

function derive(password: string, salt: Buffer, logN: number, r: number, p: number) {
  const N = 2 ** logN;
  // scrypt needs 128·N·r bytes; Node's default ceiling is 32 MiB, far too tight for N = 2^17.
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r + 1024 * 1024 };
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** `scrypt$logN$r$p$salt$key`, salt and key in base64url: the parameters travel with the hash. */
export async function hashPassword(password: string, cost = DEFAULT_PASSWORD_COST) {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, cost.logN, R, P);
  return ['scrypt', cost.logN, R, P, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, logN, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !logN || !r || !p || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await derive(password, Buffer.from(salt, 'base64url'), +logN, +r, +p);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Whether a stored hash was made at less than `cost`: it is made again at the next sign-in. */
export function needsRehash(stored: string, cost = DEFAULT_PASSWORD_COST): boolean {
  const [scheme, logN, r, p] = stored.split('$');
  return scheme !== 'scrypt' || Number(logN) < cost.logN || Number(r) < R || Number(p) < P;
}

/**
 * A hash of nothing anyone knows, made once per cost, so that a login for an unknown user name
 * spends the same work as one with a wrong password.
 */
const decoys = new Map<number, Promise<string>>();
export function decoyHash(cost = DEFAULT_PASSWORD_COST): Promise<string> {
  let decoy = decoys.get(cost.logN);
  if (!decoy) {
    decoy = hashPassword(randomBytes(24).toString('base64url'), cost);
    decoys.set(cost.logN, decoy);
  }
  return decoy;
}

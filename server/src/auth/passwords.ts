/** Salted scrypt password hashes in one self-describing text: "scrypt$N$r$p$salt$key" (salt and key in base64). */

import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 64;
const SALT_LENGTH = 16;

export interface ScryptCost {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

/** The cost every new hash gets: about half a second of one core and 128 MiB per hash. */
export const DEFAULT_SCRYPT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

/**
 * The memory scrypt may take: twice what the cost needs (128·N·r bytes, plus a little per lane). It also bounds what
 * a stored text can ask for, so a forged "scrypt$1073741824$…" fails instead of claiming 128 GiB.
 */
export function maxmemFor(cost: ScryptCost): number {
  return 2 * 128 * cost.N * cost.r + 128 * cost.r * cost.p;
}

function derive(password: string, salt: Buffer, cost: ScryptCost, maxmem: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // crypto.scrypt runs on libuv's thread pool: the event loop keeps answering while a hash is computed.
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...cost, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

function format(cost: ScryptCost, salt: Buffer, key: Buffer): string {
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function hashPassword(
  password: string,
  cost: ScryptCost = DEFAULT_SCRYPT_COST,
): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  return format(cost, salt, await derive(password, salt, cost, maxmemFor(cost)));
}

interface Stored {
  readonly cost: ScryptCost;
  readonly salt: Buffer;
  readonly key: Buffer;
}

function read(stored: string): Stored | undefined {
  const [scheme, n, r, p, saltText, keyText, ...rest] = stored.split('$');
  if (scheme !== 'scrypt' || saltText === undefined || keyText === undefined || rest.length > 0)
    return undefined;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (![cost.N, cost.r, cost.p].every((v) => Number.isSafeInteger(v) && v > 0)) return undefined;
  // N must be a power of two above 1; scrypt refuses anything else.
  if (cost.N < 2 || (cost.N & (cost.N - 1)) !== 0) return undefined;
  const key = Buffer.from(keyText, 'base64');
  if (key.length !== KEY_LENGTH) return undefined;
  return { cost, salt: Buffer.from(saltText, 'base64'), key };
}

/**
 * Whether `password` matches the stored text. A text that cannot be read, or asks for more memory than the greater
 * of `cost` and the default allows, never matches.
 */
export async function verifyPassword(
  password: string,
  stored: string,
  cost: ScryptCost = DEFAULT_SCRYPT_COST,
): Promise<boolean> {
  const parsed = read(stored);
  if (parsed === undefined) return false;
  const limit = Math.max(maxmemFor(cost), maxmemFor(DEFAULT_SCRYPT_COST));
  if (maxmemFor(parsed.cost) > limit) return false;
  const actual = await derive(password, parsed.salt, parsed.cost, limit);
  return timingSafeEqual(actual, parsed.key);
}

/** A stored hash made with less work than `cost` asks for today (or unreadable): re-hash it at the next sign-in. */
export function isWeakerThan(stored: string, cost: ScryptCost): boolean {
  const parsed = read(stored);
  if (parsed === undefined) return true;
  return parsed.cost.N < cost.N || parsed.cost.r < cost.r || parsed.cost.p < cost.p;
}

/**
 * A stored text of `cost` that no password matches (its key is random, not derived): checking a password against
 * it costs what checking a real account's does, so an unknown login name is answered as slowly as a known one.
 */
export function decoyHash(cost: ScryptCost = DEFAULT_SCRYPT_COST): string {
  return format(cost, randomBytes(SALT_LENGTH), randomBytes(KEY_LENGTH));
}

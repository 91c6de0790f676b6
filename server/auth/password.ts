import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** scrypt at OWASP strength: N = 2^17, r = 8, p = 1. */
export const SCRYPT_PARAMS = { cost: 2 ** 17, blockSize: 8, parallelization: 1 } as const;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const PREFIX = 'scrypt';

/** Above the 128 * N * r bytes scrypt needs; Node's default limit would refuse these costs. */
function maxmemFor(cost: number, blockSize: number): number {
  return 2 * 128 * cost * blockSize;
}

export interface DeriveOptions {
  cost: number;
  blockSize: number;
  parallelization: number;
}

/** scrypt of the password in NFC; in the server it runs queued in a worker pool. */
export type DeriveKey = (
  password: string,
  salt: Buffer,
  options: DeriveOptions,
  keyLength: number,
) => Promise<Buffer>;

export function deriveKey(
  password: string,
  salt: Buffer,
  options: DeriveOptions,
  keyLength = KEY_LENGTH,
): Promise<Buffer> {
  const scryptOptions: ScryptOptions = {
    ...options,
    maxmem: maxmemFor(options.cost, options.blockSize),
  };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, scryptOptions, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/** `scrypt$N$r$p$salt$key`, salt and key in base64url, so the parameters can change later. */
export async function hashPassword(
  password: string,
  derive: DeriveKey = deriveKey,
): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, SCRYPT_PARAMS, KEY_LENGTH);
  const { cost, blockSize, parallelization } = SCRYPT_PARAMS;
  return [
    PREFIX,
    cost,
    blockSize,
    parallelization,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

interface ParsedHash {
  options: { cost: number; blockSize: number; parallelization: number };
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): ParsedHash | undefined {
  const [prefix, cost, blockSize, parallelization, salt, key, ...rest] = stored.split('$');
  if (prefix !== PREFIX || rest.length > 0 || salt === undefined || key === undefined) {
    return undefined;
  }
  const numbers = [cost, blockSize, parallelization].map(Number);
  if (!numbers.every((value) => Number.isSafeInteger(value) && value > 0)) return undefined;
  const [n, r, p] = numbers as [number, number, number];
  // scrypt needs N to be a power of two; the bounds keep a bad row from claiming gigabytes.
  if ((n & (n - 1)) !== 0 || n > 2 ** 20 || r > 32 || p > 16) return undefined;
  return {
    options: { cost: n, blockSize: r, parallelization: p },
    salt: Buffer.from(salt, 'base64url'),
    key: Buffer.from(key, 'base64url'),
  };
}

/** False for a wrong password and for a stored hash this code cannot read. */
export async function verifyPassword(
  password: string,
  stored: string,
  derive: DeriveKey = deriveKey,
): Promise<boolean> {
  const parsed = parseHash(stored);
  if (parsed === undefined || parsed.key.length === 0) return false;
  const key = await derive(password, parsed.salt, parsed.options, parsed.key.length);
  return timingSafeEqual(key, parsed.key);
}

/** A well-formed hash that no password matches: its key is all zeros. */
const DUMMY_HASH = [
  PREFIX,
  SCRYPT_PARAMS.cost,
  SCRYPT_PARAMS.blockSize,
  SCRYPT_PARAMS.parallelization,
  Buffer.alloc(SALT_LENGTH, 7).toString('base64url'),
  Buffer.alloc(KEY_LENGTH).toString('base64url'),
].join('$');

/**
 * Spends the same work as a real check, for a login whose e-mail address is unknown, so the
 * answer's timing does not tell which addresses have accounts.
 */
export async function verifyAgainstDummy(
  password: string,
  derive: DeriveKey = deriveKey,
): Promise<void> {
  await verifyPassword(password, DUMMY_HASH, derive);
}

/**
 * Users' passwords, kept as scrypt hashes with a salt of their own. A check against an unknown
 * user still runs one hash, so the answer's time does not tell which e-mail addresses exist.
 */
import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';

const SALT_BYTES = 16;
const KEY_BYTES = 64;
/** The cost parameters (N, r, p): about 16 MB and a few tens of milliseconds per hash. */
const SCRYPT_OPTIONS: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export interface PasswordHash {
  /** Hexadecimal. */
  salt: string;
  /** Hexadecimal. */
  hash: string;
}

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, SCRYPT_OPTIONS, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(SALT_BYTES);
  return { salt: salt.toString('hex'), hash: (await derive(password, salt)).toString('hex') };
}

let noUser: Promise<PasswordHash> | undefined;

/** Whether `password` is the one `stored` was made from; with no stored hash, always false (after as long). */
export async function passwordMatches(password: string, stored: PasswordHash | undefined): Promise<boolean> {
  noUser ??= hashPassword(randomBytes(SALT_BYTES).toString('hex'));
  const target = stored ?? (await noUser);
  const expected = Buffer.from(target.hash, 'hex');
  const given = await derive(password, Buffer.from(target.salt, 'hex'));
  return given.length === expected.length && timingSafeEqual(given, expected) && stored !== undefined;
}

// Passwords are kept as salted scrypt hashes; the clear text never reaches the database.
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;
/**
 * scrypt works in about 128 * N * r bytes, here 16 MiB, under Node's default limit of 32 MiB. A
 * much larger N or r also needs maxmem, here and in verifyPassword.
 */
const COST = { N: 16384, r: 8, p: 1 };

/** "scrypt$N$r$p$salt$hash", all in hex. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, KEY_LENGTH, COST);
  return `scrypt$${COST.N}$${COST.r}$${COST.p}$${salt.toString('hex')}$${hash.toString('hex')}`;
}

/**
 * Cost numbers and key length are read back from the stored string, so hashes written before a
 * change of COST still verify.
 */
export function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return Promise.resolve(false);
  const [, n, r, p, saltHex, hashHex] = parts;
  const expected = Buffer.from(hashHex, 'hex');
  return new Promise((resolve) => {
    scrypt(
      password,
      Buffer.from(saltHex, 'hex'),
      expected.length,
      { N: Number(n), r: Number(r), p: Number(p) },
      (err, derived) =>
        resolve(!err && derived.length === expected.length && timingSafeEqual(derived, expected)),
    );
  });
}

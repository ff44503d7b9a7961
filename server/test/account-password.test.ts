/*
 * Checks password hashing through the stored string, whose parts are joined by dollar signs.
 * Verification has to take cost and salt from that string, not from the current settings, which is
 * why legacyKey builds a key at a lower cost for one test.
 */
import { describe, expect, test } from 'vitest';
import { hashPassword, scryptParameters, verifyPassword } from '../src/account/password.ts';

describe('password hashes', () => {
  test('are salted and name their parameters', async () => {
    const [one, two] = [await hashPassword('clave'), await hashPassword('clave')];
    const { N, r, p, keyLength, saltLength } = scryptParameters;
    // With the empty defaults, a hash that lacks parts fails on the lengths below instead of
    // throwing in Buffer.from.
    const [scheme, n, rr, pp, salt = '', key = ''] = one.split('$');
    expect([scheme, Number(n), Number(rr), Number(pp)]).toEqual(['scrypt', N, r, p]);
    expect(Buffer.from(salt, 'base64')).toHaveLength(saltLength);
    expect(Buffer.from(key, 'base64')).toHaveLength(keyLength);
    expect(two).not.toBe(one);
    expect(await verifyPassword('clave', one)).toBe(true);
    expect(await verifyPassword('clave', two)).toBe(true);
    expect(await verifyPassword('Clave', one)).toBe(false);
    expect(await verifyPassword('clave ', one)).toBe(false);
  });

  test('verify with the parameters they were made with', async () => {
    // A hash of "clave" made with a lower cost, as an older service might have stored it.
    const old = 'scrypt$1024$8$1$c2FsdHNhbHRzYWx0c2FsdA==$' + (await legacyKey('clave', 1024));
    expect(await verifyPassword('clave', old)).toBe(true);
    expect(await verifyPassword('otra', old)).toBe(false);
  });

  test('compare the same text typed in either Unicode form', async () => {
    const stored = await hashPassword('contrase\u00f1a');
    // Here a plain n is followed by a combining tilde, while the stored text had one letter; both
    // must be hashed as the same text.
    expect(await verifyPassword('contrasen\u0303a', stored)).toBe(true);
  });

  test.each([
    ['no hash', null],
    ['an empty text', ''],
    ['another scheme', 'bcrypt$10$abc'],
    ['a cost that is not a power of two', 'scrypt$1000$8$1$c2FsdA==$a2V5a2V5a2V5a2V5a2V5'],
    ['a missing key', 'scrypt$1024$8$1$c2FsdA=='],
    ['an extra part', 'scrypt$1024$8$1$c2FsdA==$a2V5a2V5a2V5a2V5a2V5$x'],
  ])('%s never matches', async (_case, stored) => {
    // The empty password is tried too, so that an absent or empty hash cannot count as equal to
    // it.
    expect(await verifyPassword('', stored)).toBe(false);
    expect(await verifyPassword('clave', stored)).toBe(false);
  });
});

/**
 * The salt must be the same bytes as the base64 salt in the old hash, or the two keys differ.
 */
async function legacyKey(password: string, N: number): Promise<string> {
  const { scrypt } = await import('node:crypto');
  return new Promise((resolve, reject) =>
    scrypt(password, Buffer.from('saltsaltsaltsalt'), 64, { N, r: 8, p: 1 }, (error, key) =>
      error ? reject(error) : resolve(key.toString('base64')),
    ),
  );
}

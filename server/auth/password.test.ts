/*
 * Runs the real scrypt through hashPassword and verifyPassword to pin down the stored format, the
 * handling of accented letters and the refusal of unreadable hashes.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './password.js';

describe('password hashes', () => {
  it('are salted scrypt at N=2^17, r=8, p=1, and verify only the same password', async () => {
    const password = 'correct horse battery staple';
    const [first, second] = await Promise.all([hashPassword(password), hashPassword(password)]);
    // Without padding, 16 salt bytes give 22 base64url characters and 32 key bytes give 43.
    expect(first).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(second).not.toBe(first);
    const verdicts = await Promise.all([
      verifyPassword(password, first),
      verifyPassword(`${password} `, first),
      verifyPassword('', first),
    ]);
    expect(verdicts).toEqual([true, false, false]);
  });

  it('treat the composed and decomposed forms of an accented letter as one password', async () => {
    const stored = await hashPassword('caf\u00e9 au lait');
    expect(await verifyPassword('cafe\u0301 au lait', stored)).toBe(true);
  });

  // Here 3 is no power of two, 4194304 is 2^22 and above the 2^20 bound, and the empty key passes
  // parseHash but is stopped by the length check in verifyPassword.
  it.each([
    '',
    'bcrypt$2b$10$abc',
    'scrypt$0$8$1$c2FsdA$a2V5',
    'scrypt$3$8$1$c2FsdA$a2V5',
    'scrypt$4194304$8$1$c2FsdA$a2V5',
    'scrypt$131072$8$1$c2FsdA$',
    'scrypt$x',
  ])('refuse an unreadable stored hash %j without failing', async (stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });
});

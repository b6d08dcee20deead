import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords';

describe('password hashes', () => {
  it('are salted, hold no trace of the password and verify only the right one', async () => {
    const [a, b] = await Promise.all([hashPassword('Solvane-demo-2026'), hashPassword('Solvane-demo-2026')]);
    expect(a).not.toBe(b);
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{88}$/);
    expect(a).not.toContain('Solvane');
    expect(await verifyPassword('Solvane-demo-2026', a)).toBe(true);
    expect(await verifyPassword('solvane-demo-2026', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  it.each([
    ['plain text', 'Solvane-demo-2026'],
    ['another scheme', 'bcrypt$10$abc$def'],
    ['a cut key', 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
    ['bad parameters', 'scrypt$0$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
  ])('never match a stored text that is %s', async (_case, stored) => {
    expect(await verifyPassword('Solvane-demo-2026', stored)).toBe(false);
  });
});

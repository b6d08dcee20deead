/*
 * Exercises the life of a stored password text: hashing, verifying, refusing malformed texts,
 * judging whether a hash is due for renewal, and making decoys. The last group covers the step
 * before, where an environment setting becomes the cost. Most cases use the low test cost to stay
 * quick; those that hash at the default need a longer timeout.
 */
import { describe, expect, it } from 'vitest';
import { scryptCostFromEnvironment } from '../index';
import { TEST_SCRYPT_COST } from '../test_client';
import {
  decoyHash,
  DEFAULT_SCRYPT_COST,
  hashPassword,
  isWeakerThan,
  maxmemFor,
  verifyPassword,
} from './passwords';

/**
 * Captures N, r and p. In base64 with padding, the 16 salt bytes take 24 characters and the 64 key
 * bytes take 88.
 */
const HASH = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{88}$/;

describe('password hashes', () => {
  it('are made at N = 2^17, r = 8, p = 1 by default, salted, and verify only the right password', async () => {
    const [a, b] = await Promise.all([hashPassword('Solvane-demo-2026'), hashPassword('Solvane-demo-2026')]);
    expect(a).not.toBe(b);
    expect(a.match(HASH)?.slice(1)).toEqual(['131072', '8', '1']);
    expect(a).not.toContain('Solvane');
    expect(await verifyPassword('Solvane-demo-2026', a)).toBe(true);
    expect(await verifyPassword('solvane-demo-2026', a)).toBe(false);
  }, 60_000); // three hashes of half a second each, longer on a loaded machine

  it('keep the cost they were made with, which a lower configured cost still verifies', async () => {
    const low = await hashPassword('pw', TEST_SCRYPT_COST);
    expect(low.match(HASH)?.slice(1)).toEqual(['1024', '8', '1']);
    // The key is derived with the cost read from the text, so the third argument affects only the
    // memory limit.
    expect(await verifyPassword('pw', low, DEFAULT_SCRYPT_COST)).toBe(true);
    expect(await verifyPassword('', low, TEST_SCRYPT_COST)).toBe(false);
  });

  it('bound the memory scrypt may take above what the default cost needs (128 * N * r)', () => {
    // The bound comes to 268,436,480 bytes: twice the 134,217,728 on the right, plus 1024 for the
    // single lane.
    expect(maxmemFor(DEFAULT_SCRYPT_COST)).toBeGreaterThan(128 * 2 ** 17 * 8);
  });

  // In the last three rows the key decodes to the full 64 bytes, so each fails for the reason it
  // names and not for its key length.
  it.each([
    ['plain text', 'Solvane-demo-2026'],
    ['another scheme', 'bcrypt$10$abc$def'],
    ['a cut key', 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
    ['bad parameters', 'scrypt$0$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
    ['an N that is no power of two', `scrypt$1000$8$1$AAAAAAAAAAAAAAAAAAAAAA==$${'A'.repeat(86)}==`],
    // 128 GiB: refused before scrypt is asked for the memory.
    ['a cost beyond the memory bound', `scrypt$1073741824$8$1$AAAAAAAAAAAAAAAAAAAAAA==$${'A'.repeat(86)}==`],
    ['a trailing member', `scrypt$1024$8$1$AAAAAAAAAAAAAAAAAAAAAA==$${'A'.repeat(86)}==$x`],
  ])('never match a stored text that is %s', async (_case, stored) => {
    expect(await verifyPassword('Solvane-demo-2026', stored, TEST_SCRYPT_COST)).toBe(false);
  });

  // A well-formed salt and key shared by the rows, leaving the cost as their only difference.
  const tail = `AAAAAAAAAAAAAAAAAAAAAA==$${'A'.repeat(86)}==`;
  // One lower member is enough to count as weaker, while a dearer hash is left alone even though
  // its cost differs.
  it.each([
    ['an older, cheaper N', true, `scrypt$16384$8$1$${tail}`],
    ['a smaller r', true, `scrypt$131072$4$1$${tail}`],
    ['the current cost', false, `scrypt$131072$8$1$${tail}`],
    ['a dearer cost', false, `scrypt$262144$8$1$${tail}`],
    ['an unreadable text', true, 'plain'],
  ])('count a stored hash of %s as due for re-hashing: %s', (_case, weaker, stored) => {
    expect(isWeakerThan(stored, DEFAULT_SCRYPT_COST)).toBe(weaker);
  });

  it('offer a decoy of the configured cost that no password matches', async () => {
    const decoy = decoyHash(TEST_SCRYPT_COST);
    expect(decoy.match(HASH)?.slice(1)).toEqual(['1024', '8', '1']);
    expect(await verifyPassword('', decoy, TEST_SCRYPT_COST)).toBe(false);
    // Salt and key are drawn afresh on each call, so two decoys of one cost differ.
    expect(decoyHash(TEST_SCRYPT_COST)).not.toBe(decoy);
  });
});

describe('the cost a stand-in hashes with', () => {
  it.each([
    ['unset', undefined, DEFAULT_SCRYPT_COST],
    ['empty', '', DEFAULT_SCRYPT_COST],
    ['1024', '1024', { N: 1024, r: 8, p: 1 }],
  ])('with STANDIN_SCRYPT_N %s is the one expected', (_case, text, cost) => {
    expect(scryptCostFromEnvironment(text === undefined ? {} : { STANDIN_SCRYPT_N: text })).toEqual(cost);
  });

  // 512 is a power of two, so its refusal shows a lower limit as well; 1024 above is accepted.
  it.each(['512', '1000', 'many', '-1024'])(
    'refuses STANDIN_SCRYPT_N=%s rather than start weaker or broken',
    (text) => {
      expect(() => scryptCostFromEnvironment({ STANDIN_SCRYPT_N: text })).toThrow(/power of two/);
    },
  );
});

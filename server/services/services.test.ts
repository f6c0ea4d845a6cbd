/*
 * Exercises how secrets are stored: password hashes, sealed ID numbers, masked display forms and
 * session tokens. The first two tests call the helpers directly, while the session test needs a
 * database and starts a test server without seed data. That server is closed in a finally block,
 * so a failed expectation does not leave it running.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords';
import { maskId, seal, unseal } from './seal';
import { maskMobile } from './sms';
import { createSession, resolveSession, revokeSessions } from './sessions';
import { testServer } from '../testing';

describe('secrets at rest', () => {
  it('hashes each password with its own salt', async () => {
    const [a, b] = [await hashPassword('abc_123'), await hashPassword('abc_123')];
    expect(a).not.toBe(b);
    expect(await verifyPassword('abc_123', a)).toBe(true);
    expect(await verifyPassword('abc_124', a)).toBe(false);
    // A null hash counts as a wrong password: the result is false, not an exception.
    expect(await verifyPassword('abc_123', null)).toBe(false);
  });

  it('seals an ID number so that only the key opens it', () => {
    // 64 hex digits make the 32 bytes that AES-256 requires.
    const key = 'ab'.repeat(32);
    const s = seal('11010519491231002X', key);
    expect(s).not.toContain('1101');
    expect(unseal(s, key)).toBe('11010519491231002X');
    expect(() => unseal(s, 'cd'.repeat(32))).toThrow();
    // 18 characters: six kept, eight starred, four kept.
    expect(maskId('11010519491231002X')).toBe('110105********002X');
    expect(maskMobile('13800000001')).toBe('138****0001');
  });

  it('stores only the hash of a session token, and revokes other sessions', async () => {
    const t = await testServer({ seed: false });
    try {
      const { user } = await t.signIn();
      const [one, two] = [await createSession(t.database.db, user.id, 1), await createSession(t.database.db, user.id, 1)];
      const stored = await t.database.db.selectFrom('sessions').select('token_hash').execute();
      expect(stored.some((s) => s.token_hash === one || s.token_hash.includes(one))).toBe(false);
      expect((await resolveSession(t.database.db, one))?.id).toBe(user.id);
      // The token passed last is the one spared: one stops resolving, two still finds the user.
      await revokeSessions(t.database.db, user.id, two);
      expect(await resolveSession(t.database.db, one)).toBeNull();
      expect((await resolveSession(t.database.db, two))?.id).toBe(user.id);
    } finally { await t.close(); }
  });
});

/*
 * Checks the nested digest against a second MD5 implementation, Node's own, so the library used by
 * `socialDigest` is not compared with itself.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { APP_SUFFIX, PLATFORM_WORDS, socialDigest } from './socialDigest';

const md5 = (s: string) => createHash('md5').update(s).digest('hex');

describe('socialDigest', () => {
  it('is MD5 over the MD5 hex of the platform word and the suffix', () => {
    expect(socialDigest('wechat', 'cqa')).toBe(md5(`${md5('wechat')}cqa`));
    expect(socialDigest('wechat', 'cqa')).toMatch(/^[0-9a-f]{32}$/);
  });

  it('depends on the platform word and the suffix only: two attempts give the same digest', () => {
    // Both calls leave out the suffix and so share the `APP_SUFFIX` default; the platform code 2
    // stands for the word 'wechat'.
    expect(socialDigest(PLATFORM_WORDS[2])).toBe(socialDigest('wechat'));
    expect(socialDigest('wechat')).toBe(md5(`${md5('wechat')}${APP_SUFFIX}`));
    expect(socialDigest('wechat', 'cqb')).not.toBe(socialDigest('wechat', 'cqa'));
  });
});

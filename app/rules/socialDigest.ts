// The social-login digest sent as `access_token` of `api/user/registerThird`: MD5 (lower-case
// hex) over the MD5 of the platform word followed by the app suffix. The server shares the
// suffix; the digest is the same for every user, so it identifies the app build, never a user.
import SparkMD5 from 'spark-md5';

/** three-character build setting shared with the server */
export const APP_SUFFIX = typeof __APP_SUFFIX__ === 'string' ? __APP_SUFFIX__ : '';

/** Platform codes handed to the binding page, and their words. */
export const PLATFORM_WORDS: Readonly<Record<number, string>> = Object.freeze({ 2: 'wechat' });

export function socialDigest(platformWord: string, suffix: string = APP_SUFFIX): string {
  return SparkMD5.hash(SparkMD5.hash(platformWord) + suffix);
}

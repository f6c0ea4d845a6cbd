import type { Generated, Selectable } from 'kysely';

/**
 * A WeChat access token our server obtained by exchanging an authorisation code (kept only as its
 * SHA-256), with the identity WeChat named for it. Sign-in trusts this record, never the client.
 */
export interface WechatGrantsTable {
  id: Generated<number>;
  token_hash: string;
  /** sandbox / wechat */
  provider: string;
  openid: string;
  unionid: string;
  nickname: string;
  headimgurl: string;
  created_at: number;
  expires_at: number;
  /** set once a sign-in used the grant */
  used_at: number | null;
}
export type WechatGrant = Selectable<WechatGrantsTable>;

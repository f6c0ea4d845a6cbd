/** Requests counted per rate-limit key (route and client) in the key's current window. */
export interface RateLimitsTable {
  key: string;
  count: number;
  /** Unix milliseconds: when the window ends and the count starts again */
  reset_at: number;
}

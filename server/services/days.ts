// Calendar days of contracts ("2020-08-01" as the date picker writes it), kept as the Unix second
// at which the day starts in China (UTC+8), where every dealer of this app works: the same text
// comes back whatever the server's own time zone.
const CHINA_OFFSET = 8 * 3600;

/** The start of the day in China as Unix seconds; undefined for a day that does not exist (2020-02-30). */
export function dayStart(text: string): number | undefined {
  const m = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(text);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const ms = Date.UTC(y, mo - 1, d);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return undefined;
  return ms / 1000 - CHINA_OFFSET;
}

/** The day in China of a Unix second, "YYYY-MM-DD". */
export function dayText(seconds: number): string {
  return new Date((seconds + CHINA_OFFSET) * 1000).toISOString().slice(0, 10);
}

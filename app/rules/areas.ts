// The area picker's groups: each region with its members, as the area list gives them.
import type { AreaRecord } from '../../api/publish';

export interface AreaGroup {
  region: AreaRecord;
  /** the region itself first, then its members in server order */
  entries: AreaRecord[];
}

/** One group per top-level record (pid 0), in the order the regions arrive. */
export function groupAreas(records: readonly AreaRecord[]): AreaGroup[] {
  const groups: AreaGroup[] = [];
  const byId = new Map<number, AreaGroup>();
  for (const r of records) {
    if (Number(r.pid) === 0) {
      const g = { region: r, entries: [r] };
      groups.push(g);
      byId.set(Number(r.id), g);
    } else {
      // a member whose region has not been listed has no tab to go under
      byId.get(Number(r.pid))?.entries.push(r);
    }
  }
  return groups;
}

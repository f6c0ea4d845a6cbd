// A table's rows page by page, with the total the pager shows; the newest load wins.
import { reactive } from 'vue';

export interface PagedList<T> { list: T[]; total: number }

export function usePaged<T>(load: (page: number, size: number) => Promise<PagedList<T>>, size = 20) {
  const t = reactive({ rows: [] as T[], total: 0, page: 1, size, loading: false });
  let ticket = 0;
  async function reload(page = t.page) {
    const mine = ++ticket;
    t.page = page;
    t.loading = true;
    try {
      const r = await load(t.page, t.size);
      if (mine !== ticket) return;
      // a page emptied by the last change (the last row approved) shows the one before it
      if (!r.list.length && r.total > 0 && t.page > 1) { void reload(Math.ceil(r.total / t.size)); return; }
      t.rows = r.list as typeof t.rows;
      t.total = r.total;
    } catch {
      // shown already; the table keeps what it had
    } finally {
      if (mine === ticket) t.loading = false;
    }
  }
  return Object.assign(t, { reload });
}

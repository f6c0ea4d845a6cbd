// The preference store: a persistent map of texts shared by every page.

export interface PrefBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export class MemoryBackend implements PrefBackend {
  readonly map = new Map<string, string>();
  getItem(key: string) { return this.map.has(key) ? this.map.get(key)! : null; }
  setItem(key: string, value: string) { this.map.set(key, value); }
  removeItem(key: string) { this.map.delete(key); }
}

export class PrefStore {
  constructor(private readonly backend: PrefBackend, private readonly prefix = 'cq.') {}

  /** an absent key reads as '' */
  get(key: string): string {
    try {
      return this.backend.getItem(this.prefix + key) ?? '';
    } catch {
      return '';
    }
  }

  set(key: string, value: string): void {
    // A full or blocked storage must not break the page that writes.
    try { this.backend.setItem(this.prefix + key, String(value)); } catch { /* ignored */ }
  }

  remove(key: string): void {
    try { this.backend.removeItem(this.prefix + key); } catch { /* ignored */ }
  }
}

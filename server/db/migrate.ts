// Migrations: timestamp-named TypeScript files in migrations/, frozen once committed, run at start.
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { engineOf } from './engine';

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');
const NAME = /^\d{4}_\d{2}_\d{2}_\d{4}_[a-z0-9_]+\.ts$/;

class FolderProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const files = (await fs.readdir(dir)).filter((f) => NAME.test(f)).sort();
    const out: Record<string, Migration> = {};
    for (const f of files) out[f.replace(/\.ts$/, '')] = await import(pathToFileURL(path.join(dir, f)).href);
    return out;
  }
}

/**
 * The migrator asks the introspector whether its tables exist. Kysely's PostgreSQL introspector
 * reads every schema of the database, and fails when another schema is dropped while it reads
 * (several databases' schemas side by side, as in the test suite); ours reads only our schema.
 */
function scopedIntrospection(db: Kysely<any>, schema: string): Kysely<any> {
  const introspection = {
    async getSchemas() {
      return [{ name: schema }];
    },
    async getTables() {
      const rows = (await sql<{ name: string; type: string }>`SELECT table_name AS name, table_type AS type
        FROM information_schema.tables WHERE table_schema = ${schema}`.execute(db)).rows;
      return rows.map((r) => ({ name: r.name, schema, isView: r.type === 'VIEW', columns: [] }));
    },
    async getMetadata() {
      return { tables: await this.getTables() };
    },
  };
  return new Proxy(db, {
    get(target, prop) {
      if (prop === 'introspection') return introspection;
      const v = Reflect.get(target, prop, target);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}

export async function migrateToLatest(db: Kysely<any>): Promise<string[]> {
  // PostgreSQL: keep the migration tables in the current schema (introspection would otherwise find
  // those of another schema in the same database and skip creating ours)
  const schema = engineOf(db) === 'pg'
    ? (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db)).rows[0]?.s
    : undefined;
  const migrator = new Migrator({
    db: schema ? scopedIntrospection(db, schema) : db,
    provider: new FolderProvider(),
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

// The shape the server keeps as it grows: handlers hold no SQL, and what lies below the HTTP layer
// (services, repositories, the database) never reaches up into it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const sources = (dir: string) => (fs.readdirSync(path.join(here, dir), { recursive: true }) as string[])
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
  .map((f) => ({ file: path.join(dir, f), text: fs.readFileSync(path.join(here, dir, f), 'utf8') }));

const SQL = /\b(selectFrom|insertInto|updateTable|deleteFrom|executeQuery)\s*\(|\bsql\s*[`<]|from 'kysely'/;
const UPWARD = /from '(\.\.\/)+(http|routes)\//;

describe('layers', () => {
  it('keeps SQL out of the route handlers: it lives in repos/', () => {
    const offenders = sources('routes').filter((s) => SQL.test(s.text)).map((s) => s.file);
    expect(offenders).toEqual([]);
  });

  it.each(['services', 'repos', 'db'])('keeps %s/ free of imports from http/ and routes/', (dir) => {
    const offenders = sources(dir).filter((s) => UPWARD.test(s.text)).map((s) => s.file);
    expect(offenders).toEqual([]);
  });
});

// Reads on SQLite's own connection. better-sqlite3 answers synchronously, so a read outside a
// transaction can go to the connection at once, with a statement prepared once per text, instead
// of through Kysely's queue for the one connection: there every waiter wakes at each turn, and
// under many requests at once the queue costs more than the small reads that every request makes
// (its session, a list page). While a request holds a transaction open on the connection, a read
// waits its turn through Kysely like any query and never sees that transaction's writes; on
// PostgreSQL every read goes through Kysely (the text is then PostgreSQL's).
import type SQLite from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { CompiledQuery, type DatabaseConnection, type Dialect } from 'kysely';
import type { Db } from './index';

const statements = new WeakMap<SQLite.Database, Map<string, SQLite.Statement>>();

/** The rows of one read: at once on an idle SQLite connection, else through Kysely. */
export function readNow<R>(db: Db, sqlite: SQLite.Database | undefined, text: string, parameters: readonly unknown[]): R[] | Promise<R[]> {
  if (!sqlite || sqlite.inTransaction) return db.executeQuery<R>(CompiledQuery.raw(text, [...parameters])).then((r) => r.rows);
  let texts = statements.get(sqlite);
  if (!texts) statements.set(sqlite, (texts = new Map()));
  let st = texts.get(text);
  if (!st) texts.set(text, (st = sqlite.prepare(text)));
  return st.all(...parameters) as R[];
}

/**
 * A read whose text and parameters never change (a whole small table in its order): built with
 * Kysely once per database, then sent as readNow sends any read, with no query to build,
 * compile and queue on every request.
 */
export function fixedRead<R>(build: (db: Db) => { compile(): CompiledQuery<R> }) {
  const compiled = new WeakMap<Db, CompiledQuery<R>>();
  return (store: { db: Db; sqlite?: SQLite.Database }): Soon<R[]> => {
    let q = compiled.get(store.db);
    if (!q) compiled.set(store.db, (q = build(store.db).compile()));
    return readNow<R>(store.db, store.sqlite, q.sql, q.parameters);
  };
}

/** A value now or later: what a read at once gives, or its promise. */
export type Soon<T> = T | Promise<T>;

/** `f` of the value, at once when it is there (no promise, no turn of the event loop), else when it comes. */
export const andThen = <T, U>(v: Soon<T>, f: (t: T) => Soon<U>): Soon<U> => (v instanceof Promise ? v.then(f) : f(v));

// --- writes that end what a reader keeps ------------------------------------------------------------

type Node = { kind?: string; [k: string]: unknown };

const WRITE_WORDS = /\b(insert|update|delete|replace|alter|drop|truncate)\b/i;

/**
 * A Kysely plugin counting the writes to some tables made through one instance (its transactions
 * included), as each is sent and again once it has run, so that something kept from those tables
 * can tell it may be stale: it was read before the count moved, or while a write was on its way.
 * Raw SQL naming a table counts as a write to it when it holds a writing word. `ignore` tells
 * writes that change nothing a reader keeps (a session's last use).
 */
export class WriteWatch {
  /** moves on every watched write */
  count = 0;
  // the writes on their way, by the query id Kysely passes to both hooks
  private readonly running = new WeakSet<object>();
  constructor(private readonly tables: readonly string[], private readonly ignore: (node: Node) => boolean = () => false) {}

  transformQuery<N>({ node, queryId }: { node: N; queryId: object }): N {
    const n = node as Node;
    if (n.kind !== 'SelectQueryNode' && !this.ignore(n) && this.touches(n)) {
      this.count += 1;
      this.running.add(queryId);
    }
    return node;
  }

  transformResult<R>({ result, queryId }: { result: R; queryId: object }): Promise<R> {
    if (this.running.has(queryId)) this.count += 1;
    return Promise.resolve(result);
  }

  /**
   * The dialect with its transactions watched: one that ends after a watched write was sent
   * moves the count once more, since what it wrote shows on the other connections only then
   * (PostgreSQL's pool reads them meanwhile).
   */
  watching(dialect: Dialect): Dialect {
    return {
      createAdapter: () => dialect.createAdapter(),
      createIntrospector: (db) => dialect.createIntrospector(db),
      createQueryCompiler: () => dialect.createQueryCompiler(),
      createDriver: () => {
        const driver = dialect.createDriver();
        const since = new WeakMap<DatabaseConnection, number>();
        const begin = driver.beginTransaction.bind(driver);
        const commit = driver.commitTransaction.bind(driver);
        const rollback = driver.rollbackTransaction.bind(driver);
        const ended = (c: DatabaseConnection) => { if (since.get(c) !== this.count) this.count += 1; };
        driver.beginTransaction = async (c, settings) => { since.set(c, this.count); await begin(c, settings); };
        driver.commitTransaction = async (c) => { try { await commit(c); } finally { ended(c); } };
        driver.rollbackTransaction = async (c) => { try { await rollback(c); } finally { ended(c); } };
        return driver;
      },
    };
  }

  private touches(node: Node): boolean {
    // a plain insert, update or delete: the table it writes (a join or subquery only reads)
    const target = node.with ? undefined : node.kind === 'InsertQueryNode' ? [node.into] : node.kind === 'UpdateQueryNode' ? (node.table ? [node.table] : undefined)
      : node.kind === 'DeleteQueryNode' ? (node.from as Node | undefined)?.froms : undefined;
    if (Array.isArray(target)) return target.some((t) => this.tables.includes(tableName(t as Node) ?? ''));
    const names = new Set<string>();
    let raw = '';
    const walk = (n: unknown): void => {
      if (!n || typeof n !== 'object') return;
      if (Array.isArray(n)) { for (const x of n) walk(x); return; }
      const o = n as Node;
      if (o.kind === 'TableNode') names.add(tableName(o)!);
      if (o.kind === 'RawNode') raw += (o.sqlFragments as string[]).join(' ');
      for (const v of Object.values(o)) walk(v);
    };
    walk(node);
    return this.tables.some((t) => names.has(t) || (WRITE_WORDS.test(raw) && new RegExp(`\\b${t}\\b`, 'i').test(raw)));
  }
}

const tableName = (n: Node): string | undefined => (n.kind === 'AliasNode' ? tableName(n.node as Node)
  : n.kind === 'TableNode' ? ((n.table as Node).identifier as { name: string }).name : undefined);

const watches = new WeakMap<object, WriteWatch>();

// a session's last use changes nothing a request reads from it
const onlyLastUse = (n: Node) => n.kind === 'UpdateQueryNode' && Array.isArray(n.updates) && n.updates.length > 0
  && (n.updates as { column?: { column?: { name?: string } } }[]).every((u) => u.column?.column?.name === 'last_used_at');

/** A new watch of the writes to the users and the sessions, for the Kysely instance of `register`. */
export function watchAccountWrites(): { plugin: WriteWatch; register: (db: object) => void } {
  const plugin = new WriteWatch(['users', 'sessions'], onlyLastUse);
  return { plugin, register: (db) => watches.set(db, plugin) };
}

/** The watch of a database's writes to the users and sessions; none on a database opened otherwise. */
export const accountWrites = (db: object): WriteWatch | undefined => watches.get(db);

// --- reads off the main thread ---------------------------------------------------------------------

// A reader thread: its own connection to the database file, asked for the rows of one text and
// its parameters at a time (prepared once per text).
const READER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file, { fileMustExist: true });
db.pragma('query_only = ON');
db.pragma('busy_timeout = 5000');
db.pragma('mmap_size = 1073741824');
const statements = new Map();
parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    let st = statements.get(sql);
    if (!st) statements.set(sql, (st = db.prepare(sql)));
    parentPort.postMessage({ id, rows: st.all(...parameters) });
  } catch (e) {
    parentPort.postMessage({ id, error: String(e && e.message || e) });
  }
});
`;

interface Reader { worker: Worker; waiting: Map<number, { resolve: (rows: unknown[]) => void; reject: (e: Error) => void }> }

/**
 * Threads that read a SQLite file on connections of their own, for reads that may take long (a
 * search whose terms meet in few listings walks the whole index): the main thread goes on serving
 * meanwhile. A reader sees what was committed when its read starts, never a transaction still open
 * on the main connection. Threads start on first use and never keep the process alive.
 */
export class Readers {
  private readonly readers: (Reader | undefined)[];
  private next = 0;
  private seq = 0;
  private closed = false;
  constructor(private readonly file: string, size: number) {
    this.readers = new Array<Reader | undefined>(size).fill(undefined);
  }

  read<R>(sql: string, parameters: readonly unknown[]): Promise<R[]> {
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    const i = this.next;
    this.next = (this.next + 1) % this.readers.length;
    const r = this.readers[i] ?? (this.readers[i] = this.start(i));
    const id = this.seq++;
    return new Promise<R[]>((resolve, reject) => {
      r.waiting.set(id, { resolve: resolve as (rows: unknown[]) => void, reject });
      // the one thread at work keeps the process alive until it answers
      if (r.waiting.size === 1) r.worker.ref();
      r.worker.postMessage({ id, sql, parameters });
    });
  }

  private start(i: number): Reader {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(READER, { eval: true, workerData: { driver, file: this.file } });
    worker.unref();
    const r: Reader = { worker, waiting: new Map() };
    worker.on('message', (m: { id: number; rows?: unknown[]; error?: string }) => {
      const w = r.waiting.get(m.id);
      if (!w) return;
      r.waiting.delete(m.id);
      if (!r.waiting.size) worker.unref();
      if (m.error !== undefined) w.reject(new Error(m.error));
      else w.resolve(m.rows!);
    });
    // a thread that failed is started again on the next read; its waiting reads fail
    const gone = (e: Error) => {
      if (this.readers[i] === r) this.readers[i] = undefined;
      for (const w of r.waiting.values()) w.reject(e);
      r.waiting.clear();
    };
    worker.on('error', gone);
    worker.on('exit', (code) => gone(new Error(`a reader thread ended (${code})`)));
    return r;
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.readers.map((r) => r?.worker.terminate()));
  }
}

const readersOf = new WeakMap<SQLite.Database, Readers>();

/** Reader threads for the database of `sqlite`: only a file has them (an in-memory database is the connection's own). */
export function addReaders(sqlite: SQLite.Database, file: string, size: number): Readers {
  const r = new Readers(file, size);
  readersOf.set(sqlite, r);
  return r;
}

/** The rows of a read that may take long: on a reader thread where the database has them, else as readNow. */
export function readOff<R>(db: Db, sqlite: SQLite.Database | undefined, text: string, parameters: readonly unknown[]): Soon<R[]> {
  const r = sqlite && readersOf.get(sqlite);
  return r ? r.read<R>(text, parameters) : readNow<R>(db, sqlite, text, parameters);
}

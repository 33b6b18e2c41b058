/**
 * An IndexedDB held in memory, for tests that look at what the app asks of the device's
 * database: as much of the browser's interface as local_db.ts (through idb) uses — object
 * stores with a key path or a growing key, indexes on one field, get / getAll / getAllKeys /
 * count / put / add / delete / clear — each request answered in a later task, as a browser
 * answers it, and a transaction completing once its requests are done. It counts the reads of
 * every store, so a test can say how often the database was read. jsdom has no IndexedDB.
 */

type Key = number | string;

/**
 * A null keyPath means the key is passed beside the value instead of being read from it. `next` is
 * the number the key generator hands out next, and `indexes` maps an index name to the field it
 * looks at.
 */
interface StoreData {
  keyPath: string | null;
  autoIncrement: boolean;
  next: number;
  rows: Map<Key, unknown>;
  indexes: Map<string, string>;
}

/**
 * The lasting part of a database. Opening the same name again wraps this same object in a new
 * FakeDatabase, so rows written through one connection are seen by the next.
 */
interface DbData {
  version: number;
  stores: Map<string, StoreData>;
}

/**
 * Numbers sort before strings, as IndexedDB orders keys: "a", 10, 2 come out as 2, 10, "a".
 */
const compareKeys = (a: Key, b: Key): number => {
  if (typeof a !== typeof b) return typeof a === 'number' ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
};

/**
 * A timer task, not a microtask: the caller can attach listeners to a returned request, and
 * pending promise callbacks run, before the answer arrives.
 */
const later = (fn: () => void) => setTimeout(fn, 0);

/**
 * Answers are announced through events alone, so callers must use addEventListener; setting an
 * onsuccess property has no effect. The result or error is filled in before the event goes out.
 */
class FakeRequest extends EventTarget {
  result: unknown = undefined;
  error: DOMException | null = null;
  readyState: 'pending' | 'done' = 'pending';
  transaction: FakeTransaction | null = null;
  source: unknown = null;
}

class FakeOpenRequest extends FakeRequest {}

function versionEvent(type: string, oldVersion: number, newVersion: number): Event {
  return Object.assign(new Event(type), { oldVersion, newVersion });
}

/**
 * idb looks these three methods up on IDBCursor.prototype when it wraps database functions, so the
 * class has to exist even though calling them throws.
 */
class FakeCursor {
  advance(): void { throw new DOMException('cursors are not kept here', 'NotSupportedError'); }
  continue(): void { throw new DOMException('cursors are not kept here', 'NotSupportedError'); }
  continuePrimaryKey(): void { throw new DOMException('cursors are not kept here', 'NotSupportedError'); }
}

/**
 * Stays open while `pending` is above zero. With one get, the settle queued by the constructor
 * finds pending at 1 and does nothing; the get is then answered, pending drops to 0, and the
 * settle queued after it fires "complete". `finished` does not go back to false.
 */
class FakeTransaction extends EventTarget {
  error: DOMException | null = null;
  private pending = 0;
  private finished = false;

  constructor(readonly db: FakeDatabase, readonly objectStoreNames: string[], readonly mode: IDBTransactionMode) {
    super();
    // A transaction nobody asks anything of completes too.
    later(() => this.settle());
  }

  objectStore(name: string): FakeObjectStore {
    const data = this.db.data.stores.get(name);
    if (!data || !this.objectStoreNames.includes(name)) throw new DOMException(`no store ${name} in this transaction`, 'NotFoundError');
    return new FakeObjectStore(this, name, data);
  }

  /** Runs `work` as one request of this transaction, answered in a later task. */
  request(source: unknown, work: () => unknown): FakeRequest {
    // Thrown at the call itself, unlike a failure inside `work`, which arrives later as an "error"
    // event.
    if (this.finished) throw new DOMException('the transaction has finished', 'TransactionInactiveError');
    const req = new FakeRequest();
    req.transaction = this;
    req.source = source;
    this.pending++;
    later(() => {
      try {
        req.result = work();
        req.readyState = 'done';
        req.dispatchEvent(new Event('success'));
      } catch (e) {
        req.error = e instanceof DOMException ? e : new DOMException(String(e), 'DataError');
        req.readyState = 'done';
        req.dispatchEvent(new Event('error'));
      }
      this.pending--;
      // Requests made by what the answer woke up run first; then the transaction is done.
      later(() => this.settle());
    });
    return req;
  }

  private settle(): void {
    if (this.finished || this.pending > 0) return;
    this.finished = true;
    this.dispatchEvent(new Event('complete'));
  }
}

class FakeIndex {
  constructor(private readonly store: FakeObjectStore, readonly name: string, readonly keyPath: string) {}

  /**
   * Scans the rows on demand, comparing the field with ===, so the query must be a plain key and
   * not a range. No query matches every row. Matches come in primary-key order, so get() answers
   * the one with the lowest key, or undefined.
   */
  private matching(query?: Key): Array<[Key, unknown]> {
    return this.store.sortedRows().filter(([, v]) => query === undefined || (v as Record<string, unknown>)[this.keyPath] === query);
  }

  getAll(query?: Key): FakeRequest {
    return this.store.read(() => this.matching(query).map(([, v]) => structuredClone(v)));
  }

  getAllKeys(query?: Key): FakeRequest {
    return this.store.read(() => this.matching(query).map(([k]) => k));
  }

  get(query: Key): FakeRequest {
    return this.store.read(() => structuredClone(this.matching(query)[0]?.[1]));
  }

  count(query?: Key): FakeRequest {
    return this.store.read(() => this.matching(query).length);
  }
}

class FakeObjectStore {
  constructor(readonly transaction: FakeTransaction, readonly name: string, private readonly data: StoreData) {}

  get keyPath(): string | null { return this.data.keyPath; }
  get autoIncrement(): boolean { return this.data.autoIncrement; }
  get indexNames(): string[] { return [...this.data.indexes.keys()]; }

  /**
   * The Map keeps insertion order, so rows are sorted here when they are asked for.
   */
  sortedRows(): Array<[Key, unknown]> {
    return [...this.data.rows.entries()].sort(([a], [b]) => compareKeys(a, b));
  }

  /**
   * Index reads come through here too and count towards their store. The count goes up when the
   * request runs, not when it is made.
   */
  read(work: () => unknown): FakeRequest {
    return this.transaction.request(this, () => {
      counts.set(this.name, (counts.get(this.name) ?? 0) + 1);
      return work();
    });
  }

  private write(work: () => unknown): FakeRequest {
    // Checked before a request is queued, so a refused write throws at once and is not counted.
    // Both readwrite and versionchange pass.
    if (this.transaction.mode === 'readonly') throw new DOMException('a read-only transaction', 'ReadOnlyError');
    return this.transaction.request(this, () => {
      writeCounts.set(this.name, (writeCounts.get(this.name) ?? 0) + 1);
      return work();
    });
  }

  createIndex(name: string, keyPath: string): FakeIndex {
    // Recording the field is enough: lookups scan the rows, so rows stored earlier are covered as
    // well.
    this.data.indexes.set(name, keyPath);
    return new FakeIndex(this, name, keyPath);
  }

  index(name: string): FakeIndex {
    const keyPath = this.data.indexes.get(name);
    if (keyPath === undefined) throw new DOMException(`no index ${name}`, 'NotFoundError');
    return new FakeIndex(this, name, keyPath);
  }

  get(key: Key): FakeRequest {
    // Readers get a copy, so changing a result does not alter the stored row.
    return this.read(() => structuredClone(this.data.rows.get(key)));
  }

  getAll(): FakeRequest {
    return this.read(() => this.sortedRows().map(([, v]) => structuredClone(v)));
  }

  getAllKeys(): FakeRequest {
    return this.read(() => this.sortedRows().map(([k]) => k));
  }

  count(): FakeRequest {
    return this.read(() => this.data.rows.size);
  }

  put(value: unknown, key?: Key): FakeRequest {
    return this.write(() => this.store(value, key, true));
  }

  add(value: unknown, key?: Key): FakeRequest {
    return this.write(() => this.store(value, key, false));
  }

  delete(key: Key): FakeRequest {
    return this.write(() => {
      this.data.rows.delete(key);
      return undefined;
    });
  }

  clear(): FakeRequest {
    return this.write(() => {
      this.data.rows.clear();
      return undefined;
    });
  }

  /**
   * Picks the key, then stores a copy. With a key path the key comes from the value and the
   * separate argument is ignored. In a growing store, a first value without a key gets 1 and
   * `next` becomes 2; an explicit 7 then moves `next` to 8, so generated keys do not run into it.
   * String keys leave `next` alone.
   */
  private store(value: unknown, outOfLine: Key | undefined, replace: boolean): Key {
    const copy = structuredClone(value) as Record<string, unknown>;
    let key: Key | undefined = this.data.keyPath === null ? outOfLine : (copy[this.data.keyPath] as Key | undefined);
    if (key === undefined && this.data.autoIncrement) {
      key = this.data.next;
      // The generated key goes into the stored copy; the caller's object is left without it, and
      // learns the key from the request's result.
      if (this.data.keyPath !== null) copy[this.data.keyPath] = key;
    }
    if (key === undefined) throw new DOMException('no key', 'DataError');
    if (typeof key === 'number' && key >= this.data.next) this.data.next = Math.floor(key) + 1;
    if (!replace && this.data.rows.has(key)) throw new DOMException('the key is taken', 'ConstraintError');
    this.data.rows.set(key, copy);
    return key;
  }
}

class FakeDatabase extends EventTarget {
  constructor(readonly name: string, readonly data: DbData) {
    super();
  }

  get version(): number { return this.data.version; }
  get objectStoreNames(): string[] { return [...this.data.stores.keys()]; }

  /** Set while the database is being opened at a new version. */
  upgrading: FakeTransaction | null = null;

  createObjectStore(name: string, opts: { keyPath?: string; autoIncrement?: boolean } = {}): FakeObjectStore {
    if (!this.upgrading) throw new DOMException('stores are made while upgrading', 'InvalidStateError');
    const data: StoreData = { keyPath: opts.keyPath ?? null, autoIncrement: opts.autoIncrement ?? false, next: 1, rows: new Map(), indexes: new Map() };
    this.data.stores.set(name, data);
    // Adds the new store to the running upgrade's scope; otherwise objectStore() on that
    // transaction would refuse it.
    this.upgrading.objectStoreNames.push(name);
    return new FakeObjectStore(this.upgrading, name, data);
  }

  transaction(names: string | string[], mode: IDBTransactionMode = 'readonly'): FakeTransaction {
    const list = typeof names === 'string' ? [names] : [...names];
    // Unknown names fail here, before a transaction exists.
    for (const n of list) if (!this.data.stores.has(n)) throw new DOMException(`no store ${n}`, 'NotFoundError');
    return new FakeTransaction(this, list, mode);
  }

  close(): void {}
}

const databases = new Map<string, DbData>();
const counts = new Map<string, number>();
const writeCounts = new Map<string, number>();

const factory = {
  open(name: string, version = 1): FakeOpenRequest {
    const req = new FakeOpenRequest();
    later(() => {
      let data = databases.get(name);
      const oldVersion = data?.version ?? 0;
      if (!data) databases.set(name, (data = { version: 0, stores: new Map() }));
      const db = new FakeDatabase(name, data);
      req.result = db;
      // A new name starts at version 0, so opening it at 1 runs the upgrade; opening it again at 1
      // goes straight to "success".
      if (version > oldVersion) {
        data.version = version;
        const tx = new FakeTransaction(db, [], 'versionchange');
        db.upgrading = tx;
        // Result and transaction must both be set before the event, since idb hands both to the
        // upgrade callback. Dispatch is synchronous, so stores are created during the next line,
        // before `upgrading` is cleared.
        req.transaction = tx;
        req.dispatchEvent(versionEvent('upgradeneeded', oldVersion, version));
        db.upgrading = null;
        req.transaction = null;
      }
      req.readyState = 'done';
      req.dispatchEvent(new Event('success'));
    });
    return req;
  },
  deleteDatabase(name: string): FakeRequest {
    const req = new FakeRequest();
    later(() => {
      databases.delete(name);
      req.readyState = 'done';
      req.dispatchEvent(new Event('success'));
    });
    return req;
  },
};

/**
 * The constructors are needed as well as the factory, because idb tells the objects apart with
 * instanceof.
 */
const GLOBALS: Record<string, unknown> = {
  indexedDB: factory,
  IDBRequest: FakeRequest,
  IDBOpenDBRequest: FakeOpenRequest,
  IDBDatabase: FakeDatabase,
  IDBTransaction: FakeTransaction,
  IDBObjectStore: FakeObjectStore,
  IDBIndex: FakeIndex,
  IDBCursor: FakeCursor,
};

/**
 * Gives the page an empty in-memory IndexedDB. `reads(store)` and `writes(store)` count the
 * requests that read or changed that store since; `remove()` takes the database away again
 * (the page then has none, as jsdom).
 */
export function fakeIndexedDb(): { reads: (store: string) => number; writes: (store: string) => number; remove: () => void } {
  // Data and counters live at module level, so a new call has to empty what an earlier one left.
  databases.clear();
  counts.clear();
  writeCounts.clear();
  for (const [name, value] of Object.entries(GLOBALS)) {
    // Configurable, so that remove() can delete the property and a later call can define it again.
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  }
  return {
    reads: (store) => counts.get(store) ?? 0,
    writes: (store) => writeCounts.get(store) ?? 0,
    remove: () => {
      for (const name of Object.keys(GLOBALS)) delete (globalThis as Record<string, unknown>)[name];
      databases.clear();
    },
  };
}

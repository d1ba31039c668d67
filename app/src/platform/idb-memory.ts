// An in-memory IDBFactory with just what idb.ts uses, for tests. Events fire asynchronously in
// the order browsers use: a failed write fires the request's error, the transaction's error, then abort.

type Handler = ((ev: unknown) => void) | null;

export interface MemoryIdb {
  factory: IDBFactory;
  /** database name → store name → key → value */
  dbs: Map<string, Map<string, Map<string, unknown>>>;
  /** 'throw': open() throws; 'error': the open request fails (both as in private windows). */
  refuseOpen: 'throw' | 'error' | null;
  failWrites: boolean;
  /** Writes succeed per request but the transaction then aborts at commit, as a full disk does. */
  quotaWrites: boolean;
  /** The store's put/delete throw at the call, as an uncloneable value does. */
  throwWrites: boolean;
  opens: number;
  /** Committed read-write transactions. */
  writes: number;
}

const later = (fn: () => void) => void Promise.resolve().then(fn);

/** The bounds of a key range (an IDBKeyRange, or a plain object with the same members); undefined: every key. */
type Range = { lower?: string; upper?: string; lowerOpen?: boolean; upperOpen?: boolean };
const isRange = (q: unknown): q is Range => typeof q === 'object' && q !== null;
function inRange(k: string, q: unknown): boolean {
  // Every key this stand-in holds is text.
  if (!isRange(q)) return q === undefined || (typeof q === 'string' && k === q);
  const lo = q.lower;
  const hi = q.upper;
  if (lo !== undefined && (q.lowerOpen ? k <= lo : k < lo)) return false;
  if (hi !== undefined && (q.upperOpen ? k >= hi : k > hi)) return false;
  return true;
}

export function memoryIdb(): MemoryIdb {
  const m: MemoryIdb = {
    dbs: new Map(),
    refuseOpen: null,
    failWrites: false,
    quotaWrites: false,
    throwWrites: false,
    opens: 0,
    writes: 0,
    factory: null as unknown as IDBFactory,
  };

  function makeDb(stores: Map<string, Map<string, unknown>>) {
    return {
      onversionchange: null as Handler,
      onclose: null as Handler,
      objectStoreNames: { contains: (n: string) => stores.has(n) },
      createObjectStore(n: string) {
        stores.set(n, new Map());
      },
      close() {},
      transaction(names: string | string[], mode: IDBTransactionMode) {
        const scope = new Map<string, Map<string, unknown>>();
        for (const name of typeof names === 'string' ? [names] : names) {
          const data = stores.get(name);
          if (!data) throw new DOMException('no such store', 'NotFoundError');
          scope.set(name, data);
        }
        const ops: (() => unknown)[] = [];
        const reqs: { result: unknown; error: unknown; onsuccess: Handler; onerror: Handler }[] = [];
        let aborted = false;
        // Writes land in a copy and reach the stores only at commit, so an abort keeps nothing. The
        // copy is taken when the transaction runs, after those made before it committed: transactions
        // of one store run one after the other, as in browsers.
        let work = new Map<string, Map<string, unknown>>();
        const tx = {
          oncomplete: null as Handler,
          onerror: null as Handler,
          onabort: null as Handler,
          objectStore,
          abort() {
            aborted = true;
          },
        };
        const request = (op: () => unknown) => {
          const req = {
            result: undefined as unknown,
            error: null as unknown,
            onsuccess: null,
            onerror: null,
          };
          ops.push(op);
          reqs.push(req);
          return req;
        };
        function objectStore(name: string) {
          if (!scope.has(name)) throw new DOMException('not in this transaction', 'NotFoundError');
          const data = {
            get: (k: string) => work.get(name)!.get(k),
            set: (k: string, v: unknown) => work.get(name)!.set(k, v),
            delete: (k: string) => work.get(name)!.delete(k),
            clear: () => work.get(name)!.clear(),
            keys: () => work.get(name)!.keys(),
            get size() {
              return work.get(name)!.size;
            },
          };
          const refuse = () => {
            if (m.throwWrites) throw new DOMException('could not be cloned', 'DataCloneError');
          };
          return {
            put: (v: unknown, k: string) => (refuse(), request(() => data.set(String(k), v) && k)),
            get: (k: string) => request(() => data.get(String(k))),
            count: () => request(() => data.size),
            getAllKeys: (q?: unknown) => request(() => [...data.keys()].filter((k) => inRange(k, q)).sort()),
            getAll: (q?: unknown) =>
              request(() =>
                [...data.keys()]
                  .filter((k) => inRange(k, q))
                  .sort()
                  .map((k) => data.get(k)),
              ),
            delete: (q: unknown) => (
              refuse(),
              request(() => {
                for (const k of [...data.keys()]) if (inRange(k, isRange(q) ? q : String(q))) data.delete(k);
                return undefined;
              })
            ),
            clear: () => (refuse(), request(() => data.clear())),
          };
        }
        later(() => {
          work = new Map([...scope].map(([n, d]) => [n, new Map(d)]));
          if (m.failWrites && mode === 'readwrite') {
            const err = new DOMException('write refused', 'UnknownError');
            if (reqs[0]) {
              reqs[0].error = err;
              reqs[0].onerror?.({});
            }
            tx.onerror?.({});
            tx.onabort?.({});
            return;
          }
          // Requests made in a success handler run in the same transaction, as in browsers.
          for (let i = 0; i < ops.length && !aborted; i++) {
            reqs[i].result = ops[i]();
            reqs[i].onsuccess?.({});
          }
          if (aborted || (m.quotaWrites && mode === 'readwrite')) {
            // The commit fails and nothing is kept.
            tx.onabort?.({});
            return;
          }
          if (mode === 'readwrite') m.writes++;
          for (const [n, d] of work) {
            const target = scope.get(n)!;
            target.clear();
            for (const [k, v] of d) target.set(k, v);
          }
          tx.oncomplete?.({});
        });
        return tx;
      },
    };
  }

  m.factory = {
    open(name: string) {
      m.opens++;
      if (m.refuseOpen === 'throw') throw new DOMException('refused', 'InvalidStateError');
      const req = { result: null as unknown, error: null as unknown, onupgradeneeded: null as Handler };
      const r = req as typeof req & { onsuccess: Handler; onerror: Handler; onblocked: Handler };
      later(() => {
        if (m.refuseOpen === 'error') {
          r.error = new DOMException('refused', 'InvalidStateError');
          r.onerror?.({});
          return;
        }
        const fresh = !m.dbs.has(name);
        if (fresh) m.dbs.set(name, new Map());
        r.result = makeDb(m.dbs.get(name)!);
        if (fresh) r.onupgradeneeded?.({});
        r.onsuccess?.({});
      });
      return r;
    },
  } as unknown as IDBFactory;
  return m;
}

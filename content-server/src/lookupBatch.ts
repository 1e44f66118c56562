interface Waiting<V> {
  resolve(value: V | undefined): void;
  reject(error: unknown): void;
}

/**
 * Look-ups by key that arrive in the same turn of the event loop, answered together by one query:
 * under load, one round trip to the database serves every request that came in meanwhile. Each
 * query is sent after the requests it answers arrived, so it sees what a query of their own would.
 */
export class LookupBatch<K, V> {
  private pending = new Map<K, Waiting<V>[]>();

  constructor(private readonly lookUp: (keys: K[]) => Promise<ReadonlyMap<K, V>>) {}

  get(key: K): Promise<V | undefined> {
    return new Promise((resolve, reject) => {
      if (this.pending.size === 0) setImmediate(() => this.flush());
      const waiting = this.pending.get(key);
      if (waiting) waiting.push({ resolve, reject });
      else this.pending.set(key, [{ resolve, reject }]);
    });
  }

  private flush(): void {
    const batch = this.pending;
    this.pending = new Map();
    this.lookUp([...batch.keys()]).then(
      (found) => {
        for (const [key, waiting] of batch) for (const one of waiting) one.resolve(found.get(key));
      },
      (error: unknown) => {
        for (const waiting of batch.values()) for (const one of waiting) one.reject(error);
      },
    );
  }
}

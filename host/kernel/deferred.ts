/**
 * A promise settled from outside, by whoever finishes the work it stands for. It is settled once: a later
 * `resolve` or `reject` is ignored. A rejection nobody waits for is not an unhandled one, since its owner
 * reports it where the work fails.
 */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  /** Where it stands now: waiting, or settled one way or the other. */
  readonly state: 'pending' | 'resolved' | 'rejected';
  resolve(value: T): void;
  reject(error: unknown): void;
  /** Settles it as `work` settles. */
  follow(work: Promise<T>): void;
}

export function deferred<T>(): Deferred<T> {
  let settle!: { resolve(value: T): void; reject(error: unknown): void };
  const promise = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
  promise.catch(() => undefined);
  let state: Deferred<T>['state'] = 'pending';
  const self: Deferred<T> = {
    promise,
    get state() {
      return state;
    },
    resolve(value) {
      if (state !== 'pending') return;
      state = 'resolved';
      settle.resolve(value);
    },
    reject(error) {
      if (state !== 'pending') return;
      state = 'rejected';
      settle.reject(error);
    },
    follow(work) {
      work.then(self.resolve, self.reject);
    },
  };
  return self;
}

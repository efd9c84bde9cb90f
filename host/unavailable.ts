/** A facility this build does not provide: every operation fails with a clear error. */
export function unavailable<T extends object>(facility: string): T {
  return new Proxy(
    {},
    {
      get: (_target, property) => {
        if (property === 'then') return undefined;
        return () => Promise.reject(new Error(`${facility}: not available in this build`));
      },
    },
  ) as T;
}

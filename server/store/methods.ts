/** The aggregate with each method call run through `around`, which is given the call to make. */
export function aroundMethods<T extends object>(
  aggregate: T,
  around: (call: () => Promise<unknown>) => Promise<unknown>,
): T {
  return new Proxy(aggregate, {
    get(target, key) {
      const member: unknown = Reflect.get(target, key);
      if (typeof member !== 'function') return member;
      return (...args: unknown[]) => around(async () => Reflect.apply(member, target, args));
    },
  });
}

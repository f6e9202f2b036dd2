// Typed fakes of plugins: the methods a test gives are checked against the plugin's own interface, and a
// call to any other method fails the test, so a service cannot lean on a call nobody expected.

export function fake<T extends object>(methods: NoInfer<Partial<T>>): T {
  return new Proxy(methods, {
    get(target, key) {
      if (Object.hasOwn(target, key)) return (target as Record<PropertyKey, unknown>)[key];
      if (key === 'then') return undefined;
      return () => {
        throw new Error(`unexpected plugin call: ${String(key)}`);
      };
    },
  }) as T;
}

/** What a listener registration of a plugin resolves to. */
export const handle = { remove: () => Promise.resolve() };

export const log = () => {};

/** A small service locator: lazily created single instances by key. */
type Factory<T> = () => T;

const factories = new Map<string, Factory<unknown>>();
const instances = new Map<string, unknown>();

export const serviceLocator = {
  registerLazySingleton<T>(key: string, factory: Factory<T>): void {
    factories.set(key, factory);
    // Registering a key again drops the instance built before, so the next `get` runs the new
    // factory.
    instances.delete(key);
  },
  get<T>(key: string): T {
    // Asks `has`, not the value, so a factory that returned null or undefined is not run twice.
    if (instances.has(key)) return instances.get(key) as T;
    const factory = factories.get(key);
    if (!factory) throw new Error(`Nothing registered as "${key}"`);
    const instance = factory();
    instances.set(key, instance);
    return instance as T;
  },
  isRegistered(key: string): boolean {
    return factories.has(key);
  },
};

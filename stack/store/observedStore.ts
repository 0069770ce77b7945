/**
 * The store with every failed operation reported (a database that went away, a broken statement): each method
 * that returns a promise is passed through, its rejection told to `failed` and passed on unchanged.
 */
import type { Store } from './store';

export function observedStore(store: Store, failed: (error: unknown) => void): Store {
  return new Proxy(store, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof value !== 'function' || key === 'close') return value;
      return (...args: unknown[]): unknown => {
        const result: unknown = (value as (...given: unknown[]) => unknown).apply(target, args);
        if (result instanceof Promise) {
          return result.catch((error: unknown) => {
            failed(error);
            throw error;
          });
        }
        return result;
      };
    },
  });
}

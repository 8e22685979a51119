/*
 * Registers one lazily built notifier under a fixed key and hands it out; `initSingleton` has to
 * run before `mainProvider`, whose lookup otherwise throws.
 */
import { serviceLocator } from "./service-locator.ts";

/** App-wide change-notifying state, offered to every screen. It holds nothing yet. */
export class MainProvider {
  /**
   * Being a set, it calls a listener added twice once, and removal needs the same function object.
   */
  private readonly listeners = new Set<() => void>();

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    for (const listener of this.listeners) listener();
  }
}

export const MAIN_PROVIDER = "MainProvider";

export async function initSingleton(): Promise<void> {
  serviceLocator.registerLazySingleton(MAIN_PROVIDER, () => new MainProvider());
}

export function mainProvider(): MainProvider {
  return serviceLocator.get<MainProvider>(MAIN_PROVIDER);
}

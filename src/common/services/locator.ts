/** A small service locator: process-wide services registered by type at start-up and found by type. */

type Ctor<T> = abstract new (...args: never[]) => T;

const registry = new Map<Ctor<unknown>, unknown>();

export function putService<T>(type: Ctor<T>, service: T): T {
  registry.set(type, service);
  return service;
}

export function findService<T>(type: Ctor<T>): T {
  const s = registry.get(type);
  if (s === undefined) throw new Error(`${type.name} is not registered`);
  return s as T;
}

export function hasService<T>(type: Ctor<T>): boolean {
  return registry.has(type);
}

export function resetServicesForTests(): void {
  registry.clear();
}

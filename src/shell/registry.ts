/** The process-wide controller registry, keyed by the controller's class. */
type ControllerClass<T> = abstract new (...args: never[]) => T;

const registered = new Map<ControllerClass<unknown>, unknown>();

/** Registers `instance` unless one of its class is registered already; returns the registered one. */
export function register<T extends object>(instance: T): T {
  const key = instance.constructor as ControllerClass<T>;
  if (!registered.has(key)) registered.set(key, instance);
  return registered.get(key) as T;
}

export function find<T>(controllerClass: ControllerClass<T>): T {
  if (!registered.has(controllerClass)) {
    throw new Error(`No ${controllerClass.name} is registered`);
  }
  return registered.get(controllerClass) as T;
}

/** Test support: forget every registration. */
export function clearRegistry(): void {
  registered.clear();
}

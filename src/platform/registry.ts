// The dependency registry: one instance per type, found by type everywhere.
// Instances live until the page ends; nothing is ever removed.

/** A class used as the registry key. */
// biome-ignore lint/suspicious/noExplicitAny: constructors of any signature are valid keys.
export type Type<T> = abstract new (...args: any[]) => T;

/** An instance with a life cycle: `onInit` runs once, inside its first registration. */
export interface Lifecycle {
  onInit(): void;
}

interface Entry {
  instance: unknown;
  permanent: boolean;
}

const entries = new Map<Type<unknown>, Entry>();
const initialised = new WeakSet<object>();

function hasLifecycle(value: unknown): value is Lifecycle {
  return typeof value === 'object' && value !== null && typeof (value as Lifecycle).onInit === 'function';
}

/** Registers `instance` under `type` and returns it; a first registration runs its `onInit`. */
export function put<T>(type: Type<T>, instance: T, options: { permanent?: boolean } = {}): T {
  entries.set(type, { instance, permanent: options.permanent ?? false });
  if (hasLifecycle(instance) && !initialised.has(instance)) {
    initialised.add(instance);
    instance.onInit();
  }
  return instance;
}

/** Awaits `builder` and registers what it yields. */
export async function putAsync<T>(
  type: Type<T>,
  builder: () => Promise<T>,
  options?: { permanent?: boolean },
): Promise<T> {
  return put(type, await builder(), options);
}

/** The registered instance of `type`; a type never registered is a programming error. */
export function find<T>(type: Type<T>): T {
  const entry = entries.get(type);
  if (!entry) throw new Error(`${type.name} is not registered.`);
  return entry.instance as T;
}

export function isRegistered<T>(type: Type<T>): boolean {
  return entries.has(type);
}

/** Whether `type` was registered as permanent. */
export function isPermanent<T>(type: Type<T>): boolean {
  return entries.get(type)?.permanent ?? false;
}

/** Empties the registry. For tests only: the application never unregisters. */
export function resetForTests(): void {
  entries.clear();
}

/** A JSON value as the database stores and sends it. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** An object node of the tree (never an array). */
export type JsonObject = { [key: string]: Json };

export function isJsonObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Keys come from clients, so `__proto__`, `constructor` and the like are ordinary keys: objects
// built from them have no prototype (assigning `__proto__` then sets a key, not the prototype),
// and reads look only at an object's own keys, never at what it inherits.

/** An empty object without a prototype, for children keyed by outside input. */
export function emptyObject<T = Json>(): { [key: string]: T } {
  return Object.create(null) as { [key: string]: T };
}

/** The child under `key` if the object itself has one (inherited members are no children). */
export function ownChild<T>(object: { readonly [key: string]: T }, key: string): T | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** A copy without a prototype, for objects parsed from JSON that are then changed by key. */
export function copyObject<T>(object: { readonly [key: string]: T }): { [key: string]: T } {
  return Object.assign(emptyObject<T>(), object);
}

/** Sets a child as the object's own key, also on an object that has a prototype. */
export function setChild<T>(object: { [key: string]: T }, key: string, value: T): void {
  if (key === '__proto__') {
    Object.defineProperty(object, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    object[key] = value;
  }
}

/** A JSON value as the database stores and sends it. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** An object node of the tree (never an array). */
export type JsonObject = { [key: string]: Json };

export function isJsonObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Keys come from clients, so `__proto__`, `constructor` and the like are ordinary keys: children
// are set as own keys (assigning `__proto__` would set the prototype instead), and reads look only
// at an object's own keys, never at what it inherits. Plain objects stay plain: an object without
// a prototype is kept in V8's slower dictionary form, which costs every write.

/** The child under `key` if the object itself has one (inherited members are no children). */
export function ownChild<T>(object: { readonly [key: string]: T }, key: string): T | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** A shallow copy that keeps every own key, `__proto__` included (spreading defines keys). */
export function copyObject<T>(object: { readonly [key: string]: T }): { [key: string]: T } {
  return { ...object };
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

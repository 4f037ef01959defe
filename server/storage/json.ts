/** A JSON value as the database stores and sends it. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** An object node of the tree (never an array). */
export type JsonObject = { [key: string]: Json };

export function isJsonObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

import { isJsonObject, type Json, type JsonObject, setChild } from '../core/json.ts';

/** The plain JSON of an export-form value: priorities dropped, `.value` leaves unwrapped. */
export function withoutPriorities(value: Json): Json {
  if (!isJsonObject(value)) return value;
  if ('.value' in value) return value['.value'] as Json;
  const out: JsonObject = {};
  for (const [key, child] of Object.entries(value)) {
    if (key !== '.priority') setChild(out, key, withoutPriorities(child));
  }
  return out;
}

/** `shallow=true`: a leaf as is, an object with each child replaced by `true`. */
export function shallowValue(value: Json): Json {
  if (!isJsonObject(value) || '.value' in value) return withoutPriorities(value);
  const out: JsonObject = {};
  for (const key of Object.keys(value)) if (key !== '.priority') setChild(out, key, true);
  return out;
}

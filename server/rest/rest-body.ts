import { isUtf8 } from 'node:buffer';
import type { IncomingMessage } from 'node:http';
import type { Json } from '../core/json.ts';
import { MAX_BODY_BYTES } from '../core/limits.ts';
import { readBodyBytes } from '../http/body-bytes.ts';
import { RestError } from './rest-error.ts';

/** Reads and parses a request's JSON body; refuses it once it passes `limit` bytes. */
export async function readJsonBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Json> {
  const body = await readBodyBytes(
    req,
    limit,
    () => new RestError(413, `Payload too large: a write can be at most ${limit} bytes`),
  );
  // Decoding would turn bad bytes into U+FFFD and store that; the realtime protocol refuses them.
  if (!isUtf8(body)) throw new RestError(400, 'Invalid data; the body is not valid UTF-8.');
  try {
    return JSON.parse(body.toString('utf8')) as Json;
  } catch {
    throw new RestError(400, "Invalid data; couldn't parse JSON object, array, or value.");
  }
}

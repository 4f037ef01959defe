import { splitPath } from '../tree/path.ts';
import type { QueryParams } from '../tree/query.ts';

/**
 * The `.indexOn` entry a query's order needs and the rules at its location lack ("date",
 * ".value"), or undefined when it needs none. Keys and priorities are always indexed.
 */
export function missingIndex(
  query: QueryParams | undefined,
  indexOn: readonly string[],
): string | undefined {
  const index = query?.index;
  if (index?.kind === 'value') return indexOn.includes('.value') ? undefined : '.value';
  if (index?.kind !== 'child') return undefined;
  const wanted = index.path.join('/');
  const declared = indexOn.some((entry) => splitPath(entry).join('/') === wanted);
  return declared ? undefined : wanted;
}

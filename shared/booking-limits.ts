/**
 * The longest text the database takes in each of a booking's six fields. The security rules
 * (database.rules.json, the deployed file) enforce these numbers; their tests check that the
 * file and this table agree, and the app reads it to tell a customer which text was too long.
 */
export const BOOKING_TEXT_LIMITS = {
  title: 200,
  email: 254,
  phone: 200,
  date: 200,
  time: 200,
  service: 1000,
} as const;

export type LimitedField = keyof typeof BOOKING_TEXT_LIMITS;

/** A text over its limit: which field, and by how many characters. */
export interface OverLimit {
  field: LimitedField;
  limit: number;
  over: number;
}

/**
 * The fields of a booking that are longer than the database takes, in field order. Lengths
 * count as the rules count them: UTF-16 code units, as a string's `length`.
 */
export function textsOverLimit(
  booking: Partial<Record<LimitedField, string | undefined>>,
): OverLimit[] {
  const found: OverLimit[] = [];
  for (const [field, limit] of Object.entries(BOOKING_TEXT_LIMITS) as [LimitedField, number][]) {
    const length = booking[field]?.length ?? 0;
    if (length > limit) found.push({ field, limit, over: length - limit });
  }
  return found;
}

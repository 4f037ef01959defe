/** A value the database replaces with its own clock's time as the write arrives. */
export const SERVER_TIME = { '.sv': 'timestamp' } as const;

/**
 * The writes that follow a stored booking: its arrival, by the database's clock (the phone's
 * may be days off), and its entry among the bookings the salon has still to answer. One
 * update, so the two always go together; the rules take them once, for a stored booking.
 */
export function arrivalChanges(key: string): Record<string, typeof SERVER_TIME> {
  return { [`arrivals/${key}`]: SERVER_TIME, [`toAnswer/${key}`]: SERVER_TIME };
}

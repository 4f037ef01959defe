/** Every answer, whatever it holds: browsers must take its Content-Type as it is. */
export const EVERY_ANSWER = { 'X-Content-Type-Options': 'nosniff' } as const;

/** The same as header lines, for the few answers written straight to a socket. */
export const RAW_HEADERS = Object.entries(EVERY_ANSWER)
  .map(([name, value]) => `${name}: ${value}\r\n`)
  .join('');

import type { IncomingMessage } from 'node:http';
import { expect, test } from 'vitest';
import { restCredential } from './rest-credential.ts';

const jwt = (claims: object) =>
  ['e30', Buffer.from(JSON.stringify(claims)).toString('base64url'), 'sig'].join('.');

test.each([
  ['no credential', '', {}, null],
  ['the admin token as access_token', 'access_token=owner', {}, { admin: true }],
  ['the admin token as a bearer', '', { authorization: 'Bearer owner' }, { admin: true }],
  ['the admin token as auth', 'auth=owner', {}, { admin: true }],
  ['a database secret', 'auth=s3cret', {}, { admin: false }],
  [
    'an ID token',
    `auth=${jwt({ sub: 'u1' })}`,
    {},
    { admin: false, uid: 'u1', claims: { sub: 'u1' } },
  ],
])('%s', (_name, search, headers, expected) => {
  const req = { headers } as IncomingMessage;
  expect(restCredential(req, new URLSearchParams(search))).toEqual(expected);
});

test('an ID token that cannot be read is refused as an invalid token', () => {
  const req = { headers: {} } as IncomingMessage;
  expect(() => restCredential(req, new URLSearchParams('auth=a.%%%.c'))).toThrow(
    expect.objectContaining({ code: 'invalid_token' }),
  );
});

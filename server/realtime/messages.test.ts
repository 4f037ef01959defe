import { expect, test } from 'vitest';
import { type ClientMessage, readClientMessage, replyFrame, requestNumberIn } from './messages.ts';

test.each<[string, string, ClientMessage]>([
  [
    'a request',
    '{"t":"d","d":{"r":3,"a":"p","b":{"p":"/a","d":1}}}',
    { kind: 'request', r: 3, action: 'p', body: { p: '/a', d: 1 } },
  ],
  ['a ping', '{"t":"c","d":{"t":"p","d":{}}}', { kind: 'ping' }],
  ['another control message', '{"t":"c","d":{"t":"n","d":{}}}', { kind: 'other' }],
  [
    'text that is not JSON',
    '{"t":',
    { kind: 'malformed', reason: 'Malformed message: not JSON.', code: 1007 },
  ],
  [
    'an envelope of another kind',
    '{"t":"x","d":{}}',
    { kind: 'malformed', reason: 'Malformed message: expected {"t":"c"|"d","d":{…}}.', code: 1002 },
  ],
  [
    'an array for a body',
    '{"t":"d","d":[]}',
    { kind: 'malformed', reason: 'Malformed message: expected {"t":"c"|"d","d":{…}}.', code: 1002 },
  ],
  [
    'a request number that is no integer',
    '{"t":"d","d":{"r":1.5,"a":"p","b":{}}}',
    {
      kind: 'malformed',
      reason: 'Malformed request: expected {"r":<int>,"a":<action>,"b":{…}}.',
      code: 1002,
    },
  ],
  [
    'a request without a body',
    '{"t":"d","d":{"r":1,"a":"p"}}',
    {
      kind: 'malformed',
      reason: 'Malformed request: expected {"r":<int>,"a":<action>,"b":{…}}.',
      code: 1002,
    },
  ],
])('%s', (_, text, expected) => {
  expect(readClientMessage(text)).toEqual(expected);
});

test.each<[string, number | undefined]>([
  ['{"t":"d","d":{"r":42,"a":"p","b":{"p":"/big","d":"xxxx', 42],
  ['{"t":"d","d":{"a":"p","b":{"d":"xxxx', undefined],
])('the request number at the head of %s', (head, expected) => {
  expect(requestNumberIn(head)).toBe(expected);
});

test.each<[string, number, string, unknown]>([
  ['an acknowledged write', 7, 'ok', ''],
  ['a large request number', 2 ** 40, 'ok', ''],
  ['a reply with data', 8, 'ok', { w: ['no_index'] }],
  ['a refusal', 9, 'permission_denied', 'Permission denied'],
])('a reply frame for %s is its JSON', (_name, r, status, data) => {
  expect(JSON.parse(replyFrame(r, status, data))).toEqual({
    t: 'd',
    d: { r, b: { s: status, d: data } },
  });
  expect(replyFrame(r, status, data)).toBe(
    JSON.stringify({ t: 'd', d: { r, b: { s: status, d: data } } }),
  );
});

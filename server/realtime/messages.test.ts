import { expect, test } from 'vitest';
import { type ClientMessage, readClientMessage, requestNumberIn } from './messages.ts';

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

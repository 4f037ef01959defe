import { expect, test } from 'vitest';
import { type ClientMessage, readClientMessage, replyFrame, requestNumberIn } from './messages.ts';

test.each<[string, string, ClientMessage]>([
  [
    'a request',
    '{"t":"d","d":{"r":3,"a":"p","b":{"p":"/a","d":1}}}',
    { kind: 'request', r: 3, action: 'p', body: { p: '/a', d: 1 }, dataText: '1' },
  ],
  [
    'a request with a hash',
    '{"t":"d","d":{"r":4,"a":"p","b":{"p":"/a","d":1,"h":"x"}}}',
    { kind: 'request', r: 4, action: 'p', body: { p: '/a', d: 1, h: 'x' } },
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

// Messages laid out as the client writes them are read around their data; any other layout of
// the same text must read as the full parse reads it, and the data's text must be that data.
test.each<[string, string]>([
  ['a booking', '{"t":"d","d":{"r":12,"a":"p","b":{"p":"/items/-N1","d":{"title":"A","n":2}}}}'],
  ['a string', '{"t":"d","d":{"r":1,"a":"p","b":{"p":"/a","d":"x}}}"}}}'],
  ['null', '{"t":"d","d":{"r":1,"a":"p","b":{"p":"/a","d":null}}}'],
  ['whitespace in the data', '{"t":"d","d":{"r":1,"a":"p","b":{"p":"/a","d": {"x" : 1} }}}'],
  ['a line break in the data', '{"t":"d","d":{"r":1,"a":"p","b":{"p":"/a","d":{"x":\n1}}}}'],
  ['a repeated data key', '{"t":"d","d":{"r":1,"a":"p","b":{"p":"/a","d":1,"d":2}}}'],
  ['a key after the data', '{"t":"d","d":{"r":1,"a":"p","b":{"p":"/a","d":1,"h":"x"}}}'],
  ['keys after the body', '{"t":"d","d":{"r":1,"a":"p","b":{"p":"/a","d":1},"x":{}}}'],
  ['a key after the request', '{"t":"d","d":{"r":1,"a":"p","b":{"p":"/a","d":1}},"x":{}}'],
  ['an escaped path', '{"t":"d","d":{"r":1,"a":"p","b":{"p":"/a\\"b","d":1}}}'],
  ['an escape in the path', '{"t":"d","d":{"r":1,"a":"p","b":{"p":"/\\u0061","d":1}}}'],
  ['a request number with a leading zero', '{"t":"d","d":{"r":01,"a":"p","b":{"p":"/a","d":1}}}'],
  ['request number 0', '{"t":"d","d":{"r":0,"a":"p","b":{"p":"/a","d":1}}}'],
  ['a negative request number', '{"t":"d","d":{"r":-1,"a":"p","b":{"p":"/a","d":1}}}'],
  [
    'a request number past 15 digits',
    '{"t":"d","d":{"r":1234567890123456,"a":"p","b":{"p":"/a","d":1}}}',
  ],
  ['a merge', '{"t":"d","d":{"r":2,"a":"m","b":{"p":"/a","d":{"b/c":1}}}}'],
  ['data that is not JSON', '{"t":"d","d":{"r":1,"a":"p","b":{"p":"/a","d":}}}'],
  ['trailing text', '{"t":"d","d":{"r":1,"a":"p","b":{"p":"/a","d":1}}}x}}}'],
])('%s reads as the full parse reads it', (_name, text) => {
  const message = readClientMessage(text);
  let parsed: { d: { r: number; a: string; b: Record<string, unknown> } } | undefined;
  try {
    parsed = JSON.parse(text);
  } catch {
    expect(message.kind).toBe('malformed');
    return;
  }
  const { r, a, b } = (parsed as NonNullable<typeof parsed>).d;
  expect(message).toMatchObject({ kind: 'request', r, action: a, body: b });
  if (message.kind === 'request' && message.dataText !== undefined)
    expect(JSON.parse(message.dataText)).toEqual(b.d);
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

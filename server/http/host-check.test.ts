import { describe, expect, test } from 'vitest';
import { HostPolicy, parseAllowedHosts } from './host-check.ts';

const policy = new HostPolicy(['salon.lan', '.example.com']);

describe('Host', () => {
  test.each<[string | undefined, boolean]>([
    ['127.0.0.1:8080', true],
    ['192.168.1.20', true],
    ['[::1]:8080', true],
    ['[fe80::1]', true],
    ['localhost:5173', true],
    ['LOCALHOST', true],
    ['salon.lan:8080', true],
    ['example.com', true],
    ['staff.example.com:443', true],
    [undefined, true],
    ['evil.test:8080', false],
    ['127.0.0.1.evil.test', false],
    ['localhost.evil.test', false],
    ['notexample.com', false],
    ['salon.lan.evil.test', false],
    ['::1', false],
    ['[fe80::1%eth0]:80', false],
    ['[127.0.0.1]', false],
    ['2130706433', false],
    ['127.0.0.1:80x', false],
    ['127.0.0.1:123456', false],
    ['', false],
    [':8080', false],
    ['a b', false],
  ])('%s → %s', (host, accepted) => {
    expect(policy.acceptsHost(host)).toBe(accepted);
  });
});

describe('Origin of a WebSocket', () => {
  test.each<[string | undefined, string, boolean]>([
    [undefined, '127.0.0.1:8080', true],
    ['http://127.0.0.1:8080', '127.0.0.1:8080', true],
    ['http://localhost:5173', 'localhost:5173', true],
    ['http://192.168.1.20', '192.168.1.20:80', true],
    ['https://salon.lan', '127.0.0.1:8080', true],
    ['https://staff.example.com', '127.0.0.1:8080', true],
    ['http://evil.test', '127.0.0.1:8080', false],
    ['http://127.0.0.1:9999', '127.0.0.1:8080', false],
    ['http://localhost:8080', '127.0.0.1:8080', false],
    ['http://192.168.1.66', '192.168.1.20', false],
    ['null', '127.0.0.1:8080', false],
    ['file://', '127.0.0.1:8080', false],
    ['chrome-extension://abc', '127.0.0.1:8080', false],
  ])('%s on %s → %s', (origin, host, accepted) => {
    expect(policy.acceptsOrigin(origin, host)).toBe(accepted);
  });
});

describe('ALLOWED_HOSTS', () => {
  test.each<[string, string[]]>([
    ['', []],
    ['salon.lan', ['salon.lan']],
    [' salon.lan , .example.com,,', ['salon.lan', '.example.com']],
    ['my_pc', ['my_pc']],
  ])('%j reads as %j', (text, hosts) => {
    expect(parseAllowedHosts(text)).toEqual(hosts);
  });

  test.each(['http://salon.lan', 'salon.lan:8080', 'salon lan', '*.example.com', 'a..b'])(
    '%j is refused with the reason',
    (text) => {
      expect(() => parseAllowedHosts(text)).toThrow(/not a host name/);
    },
  );
});

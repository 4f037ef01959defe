import { describe, expect, test } from 'vitest';
import { BOOT_SCRIPT_SOURCE } from '../../build/boot-script.ts';
import { appPagePolicy, type PageSources, pageSourcesOf } from './security-headers.ts';

const meta = (content: string) =>
  `<head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${content}"></head>`;

describe('pageSourcesOf', () => {
  test.each<[string, string, PageSources]>([
    ['no policy in the page', '<head><title>x</title></head>', {}],
    [
      'a style hash',
      meta("style-src 'self' 'sha256-AbC+/9=='"),
      { 'style-src': "'self' 'sha256-AbC+/9=='" },
    ],
    [
      'a style hash and a database',
      meta(
        "style-src 'self' 'sha256-AbC='; connect-src 'self' https://x.example:8443 wss://*.firebaseio.com",
      ),
      {
        'style-src': "'self' 'sha256-AbC='",
        'connect-src': "'self' https://x.example:8443 wss://*.firebaseio.com",
      },
    ],
    ["'unsafe-inline' for styles", meta("style-src 'self' 'unsafe-inline'"), {}],
    ['styles from another site', meta("style-src 'self' https://cdn.example"), {}],
    ['a directive the page may not widen', meta("script-src 'self' 'unsafe-eval'"), {}],
    ['a source that would break the header', meta("connect-src 'self'\r\nSet-Cookie: a=b"), {}],
    ['a wildcard database', meta('connect-src *'), {}],
  ])('%s', (_, html, sources) => {
    expect(pageSourcesOf(html)).toEqual(sources);
  });
});

describe('appPagePolicy', () => {
  const directives = (policy: string) =>
    Object.fromEntries(
      policy.split('; ').map((directive) => {
        const [name = '', ...sources] = directive.split(' ');
        return [name, sources.join(' ')];
      }),
    );

  test('denies by default; allows its own files, the boot script and the database socket', () => {
    expect(directives(appPagePolicy())).toEqual({
      'default-src': "'none'",
      'script-src': `'self' ${BOOT_SCRIPT_SOURCE}`,
      'style-src': "'self'",
      'img-src': "'self' data:",
      'font-src': "'self'",
      'connect-src': "'self'",
      'manifest-src': "'self'",
      'worker-src': "'self'",
      'base-uri': "'none'",
      'form-action': "'none'",
      'frame-ancestors': "'none'",
    });
  });

  test("the page's own sources replace the defaults; hosted databases join 'self'", () => {
    const policy = directives(
      appPagePolicy({ page: { 'style-src': "'self' 'sha256-AbC='" }, databases: ['wss://*.a'] }),
    );
    expect(policy['style-src']).toBe("'self' 'sha256-AbC='");
    expect(policy['connect-src']).toBe("'self' wss://*.a");
  });
});

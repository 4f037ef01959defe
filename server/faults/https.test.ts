/*
 * Runs a server with a test certificate and checks HTTPS, secure WebSockets, the sign-in cookie
 * and the plain port for local tools, then checks that a bad certificate or key is refused. The
 * first group shares one server, and `secure` sends its HTTPS requests. Its tests also share data,
 * since the last one reads what the first one wrote, so they have to run in order. The second
 * group does not use that server: it calls readTlsPair directly and then runs the real start
 * command as a child process.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { readTlsPair, type TlsPair } from '../http/tls-files.ts';
import { readLockHolder } from '../storage/data-folder-lock.ts';
import { CHEAP_HASHING } from '../testing/auth.ts';
import { startTestServer, TEST_SECRET, type TestServer } from '../testing/sdk.ts';

// Phones on the salon's network get a secure context only over HTTPS. With a certificate and
// its key the server speaks HTTPS and secure WebSockets on its one port; a wrong pair stops the
// start with a sentence that says what is wrong.
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Resolved from this module's own URL, so the paths hold whatever folder the tests are run from.
 */
const TLS = fileURLToPath(new URL('../testing/tls/', import.meta.url));
const CERT = join(TLS, 'test-cert.pem');
const KEY = join(TLS, 'test-key.pem');
const OTHER_KEY = join(TLS, 'other-key.pem');
let pair: TlsPair;
let server: TestServer;

beforeAll(async () => {
  pair = await readTlsPair(CERT, KEY);
  server = await startTestServer({ tls: pair, signIn: { hashCost: CHEAP_HASHING } });
  // The sign-in test needs this account, with exactly this address and password.
  await server.server.auth.addAccount('desk@salon.test', 'the right password');
});

afterAll(() => server.stop());

/** A request to the server over HTTPS, trusting only the test certificate. */
function secure(
  path: string,
  options: { method?: string; body?: string } = {},
): Promise<{ status: number; headers: Record<string, unknown>; text: string }> {
  return new Promise((resolve, reject) => {
    // Certificate checking stays on, so the certificate must also be valid for 127.0.0.1. A failed
    // check arrives as an `error` event and rejects the promise.
    const req = request(
      {
        host: '127.0.0.1',
        port: server.server.port,
        path,
        method: options.method ?? 'GET',
        ca: pair.cert,
        headers: { 'Content-Type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => {
          text += chunk.toString();
        });
        // Node's types allow a missing status code; 0 takes its place and would fail a check for
        // 200.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('with HTTPS_CERT and HTTPS_KEY', () => {
  test('the app, REST and the web config are served over HTTPS on the one port', async () => {
    expect(server.server.url).toBe(`https://127.0.0.1:${server.server.port}`);
    // The body is JSON, so the quotes belong to it and the stored value is the string yes. The
    // plain-port test below reads it back.
    const written = await secure(`/over/tls.json?ns=test&auth=${TEST_SECRET}`, {
      method: 'PUT',
      body: '"yes"',
    });
    expect(written.status).toBe(200);
    expect(written.headers['x-content-type-options']).toBe('nosniff');
    const config = JSON.parse((await secure('/__/firebase/init.json')).text);
    // The scheme has to be https here: a page loaded over HTTPS may not open an insecure WebSocket
    // to another address, so a plain URL would leave the app without its database.
    expect(config.databaseURL).toBe(`https://127.0.0.1:${server.server.port}?ns=demo-orvessa`);
  });

  test('the realtime protocol runs on a secure WebSocket', async () => {
    const socket = new WebSocket(`wss://127.0.0.1:${server.server.port}/.ws?v=5&ns=test`, {
      ca: pair.cert,
    });
    try {
      const handshake = await new Promise<string>((resolve, reject) => {
        // The server speaks first, so waiting for one message is enough and nothing has to be
        // sent. A failed TLS connection rejects through `error` instead of leaving the test to
        // time out.
        socket.once('message', (data) => resolve(data.toString()));
        socket.once('error', reject);
      });
      expect(JSON.parse(handshake)).toMatchObject({ t: 'c', d: { t: 'h' } });
    } finally {
      // Drops the connection without a closing handshake, so it also works when the socket never
      // opened properly.
      socket.terminate();
    }
  });

  test("a sign-in's device cookie is kept for HTTPS only", async () => {
    const answer = await secure(
      '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=local',
      {
        method: 'POST',
        body: JSON.stringify({ email: 'desk@salon.test', password: 'the right password' }),
      },
    );
    expect(answer.status).toBe(200);
    // Node gives `set-cookie` as an array, which String joins into one text. A missing header
    // becomes the text "undefined" and fails the match.
    expect(String(answer.headers['set-cookie'])).toMatch(/; Secure$/);
  });

  test("this machine's tools reach it through the plain port the data folder's lock names", async () => {
    const holder = await readLockHolder(server.dataDir);
    // The lock records two ports: `port` speaks HTTPS, and `toolsPort` is a separate one for plain
    // HTTP. That is why the fetch below needs no certificate.
    expect(holder).toMatchObject({ port: server.server.port, secure: true });
    expect(holder?.toolsPort).not.toBe(server.server.port);
    const read = await fetch(
      `http://127.0.0.1:${holder?.toolsPort}/over/tls.json?ns=test&auth=${TEST_SECRET}`,
    );
    expect(await read.json()).toBe('yes');
  });
});

describe('a pair that cannot be served', () => {
  // The first three rows fail on the path itself. The last two name readable files and fail on
  // their content: a key that does not belong to the certificate, and a private key where a
  // certificate is expected. Each pattern also checks which of the two settings gets the blame.
  test.each<[string, string, string, RegExp]>([
    [
      'a missing certificate',
      join(TLS, 'missing.pem'),
      KEY,
      /HTTPS_CERT: there is no file .*missing\.pem/,
    ],
    ['a missing key', CERT, join(TLS, 'missing.pem'), /HTTPS_KEY: there is no file .*missing\.pem/],
    ['a folder for a file', TLS, KEY, /HTTPS_CERT: .* is a folder, not a PEM file/],
    [
      'a key of another certificate',
      CERT,
      OTHER_KEY,
      /HTTPS_KEY \(.*other-key\.pem\) is not the private key of the certificate/,
    ],
    [
      'a key given as the certificate',
      KEY,
      KEY,
      /HTTPS_CERT \(.*test-key\.pem\) does not hold a PEM certificate/,
    ],
  ])('%s is refused, naming the file', async (_name, cert, key, message) => {
    await expect(readTlsPair(cert, key)).rejects.toThrow(message);
  });

  test('`npm start` stops with the sentence, and with only one of the two set', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'orvessa-https-'));
    try {
      const run = (env: Record<string, string>) =>
        new Promise<{ code: number | null; output: string }>((resolve) => {
          // Runs the command line under the same Node as the tests, because the exit code and the
          // printed text are what is checked. `env` is spread last, so a case's settings win over
          // inherited ones.
          const child = spawn(
            process.execPath,
            ['--import', 'tsx', 'server/cli/main.ts', '--db-only'],
            {
              cwd: ROOT,
              env: { ...process.env, DATA_DIR: dataDir, PORT: '0', ...env },
            },
          );
          // Collects stdout and stderr together, so the checks do not depend on which stream
          // carries the message.
          let output = '';
          child.stdout.on('data', (chunk: Buffer) => {
            output += chunk.toString();
          });
          child.stderr.on('data', (chunk: Buffer) => {
            output += chunk.toString();
          });
          // `code` is null when a signal ended the child, which the checks for 1 also reject.
          child.on('exit', (code) => resolve({ code, output }));
        });
      const mismatched = await run({ HTTPS_CERT: CERT, HTTPS_KEY: OTHER_KEY });
      expect(mismatched.code).toBe(1);
      expect(mismatched.output).toMatch(
        /is not the private key of the certificate .* The server did not start\./,
      );
      // With the certificate alone the start must fail, not fall back to plain HTTP.
      const half = await run({ HTTPS_CERT: CERT });
      expect(half.code).toBe(1);
      expect(half.output).toContain('HTTPS needs both HTTPS_CERT');
      // Nothing listened, so nothing holds the folder.
      await expect(readFile(join(dataDir, 'server.lock'))).rejects.toMatchObject({
        code: 'ENOENT',
      });
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

/*
 * Starts one HTTPS test server for the whole file, then checks that the lookup by data folder
 * gives a plain HTTP address and that this address answers.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, TEST_SECRET, type TestServer } from '../../testing/sdk.ts';
import { findRunningServer } from './server-target.ts';

// A server on HTTPS: the commands of its own machine find it through its plain loopback port.
const TLS = fileURLToPath(new URL('../../testing/tls/', import.meta.url));
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    tls: {
      cert: await readFile(`${TLS}test-cert.pem`),
      key: await readFile(`${TLS}test-key.pem`),
    },
  });
});

afterAll(() => server.stop());

test('the commands reach a server on HTTPS through its plain port on 127.0.0.1', async () => {
  const target = await findRunningServer(server.dataDir, TEST_SECRET);
  expect(target?.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  // A port other than the main one shows that the separate tools port was chosen, not the HTTPS
  // port with its scheme changed.
  expect(target?.url).not.toContain(`:${server.server.port}`);
  // A real request shows that the plain port also accepts the admin secret.
  const listed = await fetch(`${target?.url}/.json?ns=test&shallow=true&auth=${TEST_SECRET}`);
  expect(listed.status).toBe(200);
});

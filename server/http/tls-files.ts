import { readFile } from 'node:fs/promises';
import { createSecureContext } from 'node:tls';

/** A certificate (with its chain) and its private key, as PEM text. */
export interface TlsPair {
  cert: Buffer;
  key: Buffer;
}

/** A certificate or key that cannot be served: the message says which file and what to do. */
export class TlsSetupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TlsSetupError';
  }
}

/**
 * Reads the PEM files of HTTPS_CERT and HTTPS_KEY and checks that they make a pair, so that a
 * wrong file stops the start with a sentence instead of failing each phone's handshake.
 */
export async function readTlsPair(certFile: string, keyFile: string): Promise<TlsPair> {
  const pair = {
    cert: await readPem('HTTPS_CERT', certFile),
    key: await readPem('HTTPS_KEY', keyFile),
  };
  checkTlsPair(pair, certFile, keyFile);
  return pair;
}

/** Throws TlsSetupError unless the certificate and the key belong together. */
export function checkTlsPair(
  pair: TlsPair,
  certFile = 'the certificate',
  keyFile = 'the key',
): void {
  try {
    createSecureContext(pair);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (code === 'ERR_OSSL_X509_KEY_VALUES_MISMATCH')
      throw new TlsSetupError(
        `HTTPS_KEY (${keyFile}) is not the private key of the certificate in HTTPS_CERT (${certFile}). Give the key that was made with that certificate.`,
      );
    if (code.startsWith('ERR_OSSL_PEM') || code.includes('X509'))
      throw new TlsSetupError(
        `HTTPS_CERT (${certFile}) does not hold a PEM certificate ("-----BEGIN CERTIFICATE-----"): ${describe(error)}.`,
      );
    throw new TlsSetupError(
      `HTTPS_KEY (${keyFile}) does not hold a PEM private key ("-----BEGIN PRIVATE KEY-----") this server can read: ${describe(error)}.`,
    );
  }
}

async function readPem(setting: string, file: string): Promise<Buffer> {
  try {
    return await readFile(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new TlsSetupError(`${setting}: there is no file ${file}.`);
    if (code === 'EACCES' || code === 'EPERM')
      throw new TlsSetupError(`${setting}: this user may not read ${file}.`);
    if (code === 'EISDIR')
      throw new TlsSetupError(`${setting}: ${file} is a folder, not a PEM file.`);
    throw new TlsSetupError(`${setting}: cannot read ${file} (${code ?? describe(error)}).`);
  }
}

function describe(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // OpenSSL's messages start with its own error number; the routine and reason are what help.
  return text.replace(/^error:[0-9A-F]+:/, '');
}

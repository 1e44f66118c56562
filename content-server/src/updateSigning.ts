import {
  convertCertificateToCertificatePEM,
  convertKeyPairPEMToKeyPair,
  generateSelfSignedCodeSigningCertificate,
} from '@expo/code-signing-certificates';
import type { KeyObject } from 'node:crypto';
import { createPrivateKey, generateKeyPairSync, sign } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The private key, beside the registry in the data folder, readable by the owner only. */
export const SIGNING_KEY_FILE = 'code-signing-key.pem';
/** What the app's build settings name the key by; the device asks for a signature by it. */
export const SIGNING_KEY_ID = 'main';
export const SIGNING_ALGORITHM = 'rsa-v1_5-sha256';
const CERTIFICATE_YEARS = 10;

export class SigningKeyError extends Error {}

/**
 * Makes the code signing pair: the RSA key (Node's crypto) stays in the data folder, the
 * self-signed certificate (Expo's own library, so that expo-updates accepts its extensions) goes
 * into the app. Never replaces a key: builds that carry its certificate would refuse every update.
 */
export function makeSigningKeys(dataDir: string, certificateFile: string, now = new Date()): void {
  const keyFile = join(dataDir, SIGNING_KEY_FILE);
  for (const file of [keyFile, certificateFile]) {
    if (existsSync(file)) {
      throw new SigningKeyError(
        `${file} exists already: builds carrying its certificate trust only that key. Move both aside to start anew.`,
      );
    }
  }
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const privateKeyPEM = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  const publicKeyPEM = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const notAfter = new Date(now);
  notAfter.setFullYear(notAfter.getFullYear() + CERTIFICATE_YEARS);
  const certificate = generateSelfSignedCodeSigningCertificate({
    keyPair: convertKeyPairPEMToKeyPair({ privateKeyPEM, publicKeyPEM }),
    validityNotBefore: now,
    validityNotAfter: notAfter,
    commonName: 'Korvane updates',
  });
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(keyFile, privateKeyPEM, { mode: 0o600 });
  chmodSync(keyFile, 0o600);
  mkdirSync(dirname(certificateFile), { recursive: true });
  writeFileSync(certificateFile, convertCertificateToCertificatePEM(certificate));
}

/** The server's signing key, or null when none was made. */
export function loadSigningKey(dataDir: string): KeyObject | null {
  const file = join(dataDir, SIGNING_KEY_FILE);
  if (!existsSync(file)) return null;
  try {
    return createPrivateKey(readFileSync(file));
  } catch (error) {
    throw new SigningKeyError(`${file} is not a private key in PEM form: ${(error as Error).message}`);
  }
}

/** The `expo-signature` header of a part: its exact bytes signed with RSA-SHA256 (PKCS#1 v1.5). */
export function signatureHeader(key: KeyObject, body: Buffer): string {
  const signature = sign('sha256', body, key).toString('base64');
  return `sig="${signature}", keyid="${SIGNING_KEY_ID}"`;
}

import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Registration codes: no 0/O, 1/I/L, so that a code read off a screen is typed right. */
export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 6;

export function newDeviceCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i += 1) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** 256 random bits, URL-safe: session tokens and generated admin tokens. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** What the state keeps instead of a secret. The secrets are random, so a plain SHA-256 suffices. */
export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** Compares a presented secret with a stored hash in constant time. */
export function matchesHash(secret: string, storedHash: string): boolean {
  const presented = Buffer.from(hashSecret(secret), 'hex');
  const stored = Buffer.from(storedHash, 'hex');
  return presented.length === stored.length && timingSafeEqual(presented, stored);
}

export const ADMIN_TOKEN_FILE = 'admin-token';
export const TOKEN_KEY_FILE = 'token-key';

/**
 * A secret of the server: the configured one, else the one kept in the data folder, else a new one
 * written there (readable by the owner only). `generated` tells the caller to show it.
 */
export function loadSecret(dataDir: string, name: string, configured?: string): { token: string; generated: boolean } {
  if (configured) return { token: configured, generated: false };
  const file = join(dataDir, name);
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept) return { token: kept, generated: false };
  }
  const token = newSecret();
  writeFileSync(file, `${token}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return { token, generated: true };
}

/**
 * A device's session token, made again from the key and the salt kept beside its hash, so that a
 * device can be given the same token until it has presented it once, with no token in the state.
 */
export function deriveSessionToken(key: string, deviceUid: string, salt: string): string {
  return createHmac('sha256', key).update(`${deviceUid}\n${salt}`, 'utf8').digest('base64url');
}

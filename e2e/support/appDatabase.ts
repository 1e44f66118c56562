import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

// expo-sqlite keeps its files in OPFS under "expo-sqlite/", each with a 4096-byte header that
// starts with the database path; the SQLite file proper follows the header.
const POOL_DIRECTORY = 'expo-sqlite';
const HEADER_SIZE = 4096;

/**
 * Leaves the app (so its worker lets go of the files), reads the player's database out of the
 * browser's storage and opens a copy of it with better-sqlite3.
 */
export async function readAppDatabase(page: Page, origin: string, name = 'korvaneDB.db') {
  await page.goto(`${origin}/favicon.ico`);
  const bytes = await page.waitForFunction(
    async ({ directory, header, wanted }) => {
      try {
        const root = await navigator.storage.getDirectory();
        const pool = await root.getDirectoryHandle(directory);
        for await (const [, handle] of (pool as any).entries()) {
          if (handle.kind !== 'file') continue;
          const file: File = await handle.getFile();
          const data = new Uint8Array(await file.arrayBuffer());
          const end = data.subarray(0, 512).indexOf(0);
          const path = new TextDecoder().decode(data.subarray(0, end < 0 ? 512 : end));
          if (path.endsWith(`/${wanted}`) || path === wanted) return Array.from(data.subarray(header));
        }
        return null;
      } catch {
        return null;
      }
    },
    { directory: POOL_DIRECTORY, header: HEADER_SIZE, wanted: name },
    { timeout: 15000 },
  );
  const dir = mkdtempSync(join(tmpdir(), 'korvane-e2e-db-'));
  const file = join(dir, name);
  writeFileSync(file, Buffer.from((await bytes.jsonValue()) as number[]));
  const db = new Database(file, { readonly: true });
  return {
    db,
    close: () => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

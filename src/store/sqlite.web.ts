import { openPlatformDatabase as openExpoDatabase } from './sqlite.native';
import type { DatabaseOpener } from './sqlite.types';

/**
 * expo-sqlite on the browser's storage, where a journal file made and deleted for every
 * transaction costs flushes of its own: the journal stays and is zeroed after each commit, which
 * keeps every commit as safe as deleting it does.
 */
export const openPlatformDatabase: DatabaseOpener = async (name) => {
  const db = await openExpoDatabase(name);
  await db.get('PRAGMA journal_mode = PERSIST');
  return db;
};

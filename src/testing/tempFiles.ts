import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

/** A temporary folder with a document directory and a folder of media files for a server to serve. */
export function openTempFiles() {
  const root = mkdtempSync(join(tmpdir(), 'korvane-files-'));
  const documents = join(root, 'documents');
  const served = join(root, 'served');
  const media = join(documents, 'media');
  mkdirSync(documents, { recursive: true });
  mkdirSync(served, { recursive: true });
  return {
    root,
    documents,
    served,
    media,
    /** Puts a file of random bytes (or the given ones) into the served folder; gives its bytes. */
    serve(name: string, bytes: Buffer = randomBytes(2048 + Math.floor(Math.random() * 2048))): Buffer {
      writeFileSync(join(served, name), bytes);
      return bytes;
    },
    /** Puts a file into the media directory, as an earlier sync would have. */
    store(name: string, bytes: Buffer | string = randomBytes(512)): void {
      mkdirSync(media, { recursive: true });
      writeFileSync(join(media, name), bytes);
    },
    read: (name: string) => readFileSync(join(media, name)),
    mediaNames: (): string[] => {
      try {
        return readdirSync(media).sort();
      } catch {
        return [];
      }
    },
    /** Every path under the root with its size: to show that nothing else was touched. */
    tree(): string[] {
      const walk = (dir: string): string[] =>
        readdirSync(dir)
          .sort()
          .flatMap((name) => {
            const path = join(dir, name);
            const stats = statSync(path);
            const shown = relative(root, path);
            return stats.isDirectory() ? [`${shown}/`, ...walk(path)] : [`${shown} ${stats.size}`];
          });
      return walk(root);
    },
    close: () => rmSync(root, { recursive: true, force: true }),
  };
}

export type TempFiles = ReturnType<typeof openTempFiles>;

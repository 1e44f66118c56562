import { createHash, randomUUID } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';

import { contentType } from './files';

export const UPDATE_PLATFORMS = ['android', 'ios'] as const;
export type UpdatePlatform = (typeof UPDATE_PLATFORMS)[number];

/** Where the updates live: the published records, and every asset once, named by its hash. */
export const UPDATES_DIR = 'updates';
const HISTORY_FILE = 'history.json';
const ASSETS_DIR = 'assets';

/** One file of an update: its SHA-256 (base64url, as the protocol wants it) names it. */
export interface UpdateAsset {
  hash: string;
  /** Unique per content: devices store assets under it. */
  key: string;
  contentType: string;
  /** With its dot: ".png". */
  fileExtension: string;
  size: number;
}

/**
 * A line of an update history (one platform, runtime version and channel). The newest line is
 * what devices get: a published export, a previous export served again after a rollback, or a
 * rollback to the build's own embedded update.
 */
export interface UpdateRecord {
  /** The manifest id: a new UUID for every line, so that devices take a rollback as newer. */
  id: string;
  createdAt: string;
  platform: UpdatePlatform;
  runtimeVersion: string;
  channel: string;
  kind: 'publish' | 'rollback' | 'embedded';
  /** The published update whose files this line serves; null for "embedded". */
  source: string | null;
  launchAsset: UpdateAsset | null;
  assets: UpdateAsset[];
}

interface History {
  updates: UpdateRecord[];
  /** Published updates taken back by a rollback: never served again. */
  withdrawn: string[];
}

/** A folder that cannot be published, or a rollback with nothing to go back to. */
export class UpdateError extends Error {}

/** What `npx expo export` writes into metadata.json. */
interface ExportMetadata {
  fileMetadata?: Partial<Record<string, { bundle?: unknown; assets?: unknown }>>;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest();

export class UpdatesStore {
  private readonly dir: string;

  constructor(
    dataDir: string,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.dir = join(dataDir, UPDATES_DIR);
  }

  /** The file of an asset, or null for a name that is not a stored hash. */
  assetFile(hash: string): string | null {
    if (!/^[A-Za-z0-9_-]{43}$/.test(hash)) return null;
    const file = join(this.dir, ASSETS_DIR, hash);
    return existsSync(file) ? file : null;
  }

  list(): UpdateRecord[] {
    return this.read().updates;
  }

  /** What a device of that platform, runtime version and channel should run: the newest line. */
  current(platform: string, runtimeVersion: string, channel: string): UpdateRecord | undefined {
    return this.read()
      .updates.filter((u) => u.platform === platform && u.runtimeVersion === runtimeVersion && u.channel === channel)
      .at(-1);
  }

  /**
   * Stores the export of `npx expo export` (one update per platform in it). The runtime version is
   * the one the builds that may run it were made with; the files are copied, so the folder may go.
   */
  publish(exportDir: string, runtimeVersion: (platform: UpdatePlatform) => string, channel: string): UpdateRecord[] {
    const root = resolve(exportDir);
    const metadataFile = join(root, 'metadata.json');
    if (!existsSync(metadataFile)) {
      throw new UpdateError(`${root} has no metadata.json: give the folder that npx expo export wrote`);
    }
    let metadata: ExportMetadata;
    try {
      metadata = JSON.parse(readFileSync(metadataFile, 'utf8')) as ExportMetadata;
    } catch (error) {
      throw new UpdateError(`${metadataFile} is not valid JSON: ${(error as Error).message}`);
    }
    const platforms = UPDATE_PLATFORMS.filter((platform) => metadata.fileMetadata?.[platform]);
    if (platforms.length === 0) {
      throw new UpdateError(`${root} holds no Android or iOS export: export with --platform android or ios`);
    }
    const prepared = platforms.map((platform) => {
      const files = metadata.fileMetadata?.[platform] ?? {};
      if (typeof files.bundle !== 'string') throw new UpdateError(`metadata.json names no ${platform} bundle`);
      const assets = Array.isArray(files.assets) ? (files.assets as { path?: unknown; ext?: unknown }[]) : [];
      return {
        platform,
        runtimeVersion: runtimeVersion(platform),
        launch: this.take(root, files.bundle, '.bundle', 'application/javascript'),
        assets: assets.map((asset) => {
          if (typeof asset.path !== 'string' || typeof asset.ext !== 'string') {
            throw new UpdateError(`metadata.json has a ${platform} asset without a path and an extension`);
          }
          return this.take(root, asset.path, `.${asset.ext}`);
        }),
      };
    });
    const history = this.read();
    const records = prepared.map(({ platform, runtimeVersion: version, launch, assets }) => {
      const id = randomUUID();
      const record: UpdateRecord = {
        id,
        createdAt: this.now().toISOString(),
        platform,
        runtimeVersion: version,
        channel,
        kind: 'publish',
        source: id,
        launchAsset: launch,
        assets: uniqueByKey(assets),
      };
      return record;
    });
    history.updates.push(...records);
    this.write(history);
    return records;
  }

  /**
   * Takes back what devices of that runtime version and channel now get, on every platform: the
   * published update before it is served again, under a new id; with none (or `toEmbedded`),
   * devices go back to the update built into the app.
   */
  rollback(runtimeVersion: string, channel: string, { toEmbedded = false } = {}): UpdateRecord[] {
    const history = this.read();
    const records: UpdateRecord[] = [];
    for (const platform of UPDATE_PLATFORMS) {
      const line = history.updates.filter(
        (u) => u.platform === platform && u.runtimeVersion === runtimeVersion && u.channel === channel,
      );
      const current = line.at(-1);
      if (!current || current.kind === 'embedded') continue;
      if (current.source) history.withdrawn.push(current.source);
      const previous = toEmbedded
        ? undefined
        : line.filter((u) => u.kind === 'publish' && !history.withdrawn.includes(u.id)).at(-1);
      records.push({
        ...(previous ?? { launchAsset: null, assets: [] }),
        id: randomUUID(),
        createdAt: this.now().toISOString(),
        platform,
        runtimeVersion,
        channel,
        kind: previous ? 'rollback' : 'embedded',
        source: previous?.id ?? null,
      });
    }
    if (records.length === 0) {
      throw new UpdateError(`No update is published for the runtime version ${runtimeVersion} on ${channel}`);
    }
    history.updates.push(...records);
    this.write(history);
    return records;
  }

  /** Copies one exported file into the asset store under its hash. */
  private take(root: string, path: string, fileExtension: string, type?: string): UpdateAsset {
    const file = resolve(root, path);
    if (!file.startsWith(root + sep) || !existsSync(file)) {
      throw new UpdateError(`The export names ${path}, which is not a file in ${root}`);
    }
    const bytes = readFileSync(file);
    const digest = sha256(bytes);
    const hash = digest.toString('base64url');
    const target = join(this.dir, ASSETS_DIR, hash);
    if (!existsSync(target)) {
      mkdirSync(join(this.dir, ASSETS_DIR), { recursive: true });
      copyFileSync(file, `${target}.part`);
      renameSync(`${target}.part`, target);
    }
    return {
      hash,
      key: digest.toString('hex'),
      contentType: type ?? contentType(`x${fileExtension}`).split(';')[0]!,
      fileExtension,
      size: bytes.length,
    };
  }

  private read(): History {
    const file = join(this.dir, HISTORY_FILE);
    if (!existsSync(file)) return { updates: [], withdrawn: [] };
    return JSON.parse(readFileSync(file, 'utf8')) as History;
  }

  // A whole new file in place of the old one: a reader never sees half of it.
  private write(history: History): void {
    mkdirSync(this.dir, { recursive: true });
    const file = join(this.dir, HISTORY_FILE);
    writeFileSync(`${file}.part`, `${JSON.stringify(history, null, 1)}\n`);
    renameSync(`${file}.part`, file);
  }
}

// The same file twice in an export (two names, one content) is one asset to a device.
function uniqueByKey(assets: UpdateAsset[]): UpdateAsset[] {
  return [...new Map(assets.map((asset) => [asset.key, asset])).values()];
}

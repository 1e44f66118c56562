import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';

import type { DeviceRegistry } from './registry';
import { judgeToken } from './tokens';
import { signatureHeader } from './updateSigning';
import type { UpdateAsset, UpdateRecord, UpdatesStore } from './updatesStore';
import { UPDATE_PLATFORMS } from './updatesStore';

export const MANIFEST_PATH = '/updates/manifest';
export const ASSET_PATH = '/updates/assets/';
/** The extra headers the player sends with every update check: who asks, and its credential. */
export const DEVICE_UID_HEADER = 'korvane-device-uid';
export const SESSION_TOKEN_HEADER = 'korvane-session-token';

export interface UpdatesContext {
  registry: DeviceRegistry;
  store: UpdatesStore;
  /** Read again for every request, so that `keys` takes effect without a restart. */
  signingKey: () => KeyObject | null;
  origin: () => string;
  /** Serve updates to any device, approved or not. */
  open: boolean;
}

/** What a manifest request says, once checked. */
interface UpdateQuery {
  platform: string;
  runtimeVersion: string;
  channel: string;
  currentId: string | null;
  embeddedId: string | null;
  failedIds: string[];
}

class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const header = (request: FastifyRequest, name: string): string | null => {
  const value = request.headers[name];
  const text = Array.isArray(value) ? value[0] : value;
  return text === undefined || text.trim() === '' ? null : text.trim();
};

// expo-recent-failed-update-ids is a list of quoted strings: "id1", "id2".
const failedIdsOf = (value: string | null): string[] => [...(value ?? '').matchAll(/"([^"]*)"/g)].map((m) => m[1]!);

/** The protocol's request headers, or a 400 naming the one that is wrong. */
export function updateQuery(request: FastifyRequest): UpdateQuery {
  if (header(request, 'expo-protocol-version') !== '1') {
    throw new Refusal(400, 'Only version 1 of the Expo Updates protocol is served (expo-protocol-version: 1)');
  }
  const platform = header(request, 'expo-platform');
  if (!platform || !(UPDATE_PLATFORMS as readonly string[]).includes(platform)) {
    throw new Refusal(400, 'expo-platform must be android or ios');
  }
  const runtimeVersion = header(request, 'expo-runtime-version');
  if (!runtimeVersion) throw new Refusal(400, 'expo-runtime-version is missing');
  const channel = header(request, 'expo-channel-name');
  if (!channel) throw new Refusal(400, 'expo-channel-name is missing');
  return {
    platform,
    runtimeVersion,
    channel,
    currentId: header(request, 'expo-current-update-id'),
    embeddedId: header(request, 'expo-embedded-update-id'),
    failedIds: failedIdsOf(header(request, 'expo-recent-failed-update-ids')),
  };
}

/** A directive, a manifest, or nothing new, for what the device runs and what is current. */
export function answerFor(
  query: UpdateQuery,
  current: UpdateRecord | undefined,
  assetUrl: (hash: string) => string,
): { name: 'manifest' | 'directive'; body: object } {
  const noUpdate = { name: 'directive' as const, body: { type: 'noUpdateAvailable' } };
  if (!current) return noUpdate;
  if (current.kind === 'embedded') {
    return { name: 'directive', body: { type: 'rollBackToEmbedded', parameters: { commitTime: current.createdAt } } };
  }
  // A device that runs it, or failed to start it, gets nothing to download.
  if (current.id === query.currentId || query.failedIds.includes(current.id)) return noUpdate;
  const describe = ({ hash, key, contentType, fileExtension }: UpdateAsset) => ({
    hash,
    key,
    contentType,
    fileExtension,
    url: assetUrl(hash),
  });
  return {
    name: 'manifest',
    body: {
      id: current.id,
      createdAt: current.createdAt,
      runtimeVersion: current.runtimeVersion,
      launchAsset: describe(current.launchAsset as UpdateAsset),
      assets: current.assets.map(describe),
      metadata: {},
      extra: {},
    },
  };
}

/** One signed part in a multipart/mixed body, as expo-updates reads it. */
export function multipartAnswer(name: string, body: Buffer, signature: string): { type: string; bytes: Buffer } {
  const boundary = `korvane-${randomBytes(12).toString('hex')}`;
  const head = [
    `--${boundary}`,
    `Content-Disposition: form-data; name="${name}"`,
    'Content-Type: application/json; charset=utf-8',
    `expo-signature: ${signature}`,
    '',
    '',
  ].join('\r\n');
  return {
    type: `multipart/mixed; boundary=${boundary}`,
    bytes: Buffer.concat([Buffer.from(head), body, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  };
}

/**
 * The Expo Updates protocol (v1) for the native players: the manifest request, answered for an
 * approved device with its token, and the assets by their hash.
 */
export function registerUpdateRoutes(app: FastifyInstance, context: UpdatesContext): void {
  const { registry, store, signingKey, origin, open } = context;

  const admit = async (request: FastifyRequest, query: UpdateQuery): Promise<void> => {
    const uid = header(request, DEVICE_UID_HEADER);
    const device = uid === null ? undefined : await registry.find(uid);
    if (device) {
      await registry.noteUpdateCheck(device.device_uid, {
        update_id: query.currentId,
        update_embedded_id: query.embeddedId,
        update_failed_ids: query.failedIds.length > 0 ? query.failedIds.join(',') : null,
      });
    }
    if (open) return;
    if (!device) throw new Refusal(403, 'Unknown device');
    if (!device.approved) throw new Refusal(403, 'Device not approved');
    const verdict = judgeToken(device, header(request, SESSION_TOKEN_HEADER));
    if (verdict !== 'accept' && verdict !== 'first-use') throw new Refusal(403, 'Missing or wrong session token');
  };

  app.get(MANIFEST_PATH, async (request, reply: FastifyReply) => {
    reply
      .header('expo-protocol-version', '1')
      .header('expo-sfv-version', '0')
      .header('Cache-Control', 'private, max-age=0');
    try {
      const query = updateQuery(request);
      const key = signingKey();
      if (!key) throw new Refusal(503, 'This server has no code signing key: run npm run server -- keys');
      await admit(request, query);
      const current = store.current(query.platform, query.runtimeVersion, query.channel);
      const { name, body } = answerFor(query, current, (hash) => `${origin()}${ASSET_PATH}${hash}`);
      const bytes = Buffer.from(JSON.stringify(body));
      const answer = multipartAnswer(name, bytes, signatureHeader(key, bytes));
      return reply.type(answer.type).send(answer.bytes);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      return reply.code(error.statusCode).send({ status: false, error: error.message });
    }
  });

  // A hash names one content for ever: a cache may keep it.
  app.get<{ Params: { hash: string } }>(`${ASSET_PATH}:hash`, async (request, reply) => {
    const file = store.assetFile(request.params.hash);
    if (!file) return reply.code(404).send({ status: false, error: 'No such update asset' });
    return reply
      .type('application/octet-stream')
      .header('Content-Length', String(statSync(file).size))
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(createReadStream(file));
  });
}

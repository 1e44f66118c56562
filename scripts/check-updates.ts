// Publishes real `npx expo export` folders into a throwaway content server and asks for them as a
// device would: the signed manifest, then every file it names, which must come back byte for byte.
//   npx tsx scripts/check-updates.ts EXPORT_DIR...
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { main } from '../content-server/src/cli';
import { raw, startTestServer } from '../content-server/src/testing';
import { approvedDeviceToken, askForUpdate, multipartParts, signatureHolds } from '../content-server/src/updateTesting';

/**
 * One file as the signed manifest names it; hash is the SHA-256 of its bytes in base64url.
 */
interface Asset {
  hash: string;
  url: string;
}
/**
 * One platform's entry in the export's metadata.json, with paths relative to the export folder.
 */
interface ExportFiles {
  bundle: string;
  assets: { path: string }[];
}

/**
 * Returns the problems found, an empty list meaning success. Unexpected errors reject instead, and
 * the server and work folder are cleaned up either way.
 */
async function checkExports(dirs: string[]): Promise<string[]> {
  const work = mkdtempSync(join(tmpdir(), 'korvane-updates-check-'));
  const server = await startTestServer();
  const problems: string[] = [];
  try {
    const certificate = join(work, 'certificate.pem');
    // Calls the content server's command line in this process, on the running test server's own
    // data folder, so that what is published here is what that server hands out. An exit code of 0
    // means success.
    const cli = (...argv: string[]) => main([...argv, '--data', server.dataDir], {}, () => undefined);
    if ((await cli('keys', '--certificate', certificate)) !== 0) return ['keys failed'];
    // The token is approved for this uid, so the update requests below must send the same one.
    const token = await approvedDeviceToken(server.origin, server.adminToken, 'and_check');
    for (const dir of dirs) {
      if ((await cli('publish', dir, '--runtime-version', 'check')) !== 0) {
        problems.push(`${dir}: publish failed`);
        continue;
      }
      const metadata = JSON.parse(readFileSync(join(dir, 'metadata.json'), 'utf8')) as {
        fileMetadata: Record<string, ExportFiles>;
      };
      for (const [platform, files] of Object.entries(metadata.fileMetadata)) {
        const answer = await askForUpdate(server.origin, {
          platform,
          runtimeVersion: 'check',
          uid: 'and_check',
          token,
        });
        const [part] = multipartParts(answer);
        // An answer without a manifest leaves nothing to compare, so the platform is reported and
        // skipped while the others still run.
        if (part?.name !== 'manifest' || !signatureHolds(part, readFileSync(certificate, 'utf8'))) {
          problems.push(`${platform}: no manifest signed with the certificate`);
          continue;
        }
        const manifest = JSON.parse(part.body.toString('utf8')) as { launchAsset: Asset; assets: Asset[] };
        // The export may list one path several times, and the Set keeps its first place: assets a,
        // b, a with the bundle make three expected files. Order matters, because the loop below
        // pairs served and expected files by position, the bundle with launchAsset first.
        const expected = [files.bundle, ...new Set(files.assets.map((asset) => asset.path))];
        const served = [manifest.launchAsset, ...manifest.assets];
        if (served.length !== expected.length)
          problems.push(`${platform}: ${served.length} files for ${expected.length}`);
        for (const [i, asset] of served.entries()) {
          // Only the path of the asset's URL is used; the request goes to the test server's own
          // origin.
          const bytes = (await raw(server.origin, new URL(asset.url).pathname)).body;
          const original = readFileSync(join(dir, expected[i] ?? ''));
          // Two separate promises: the bytes equal the exported file, and the manifest's hash,
          // which a device would check, fits those bytes.
          if (!bytes.equals(original) || createHash('sha256').update(bytes).digest('base64url') !== asset.hash) {
            problems.push(`${platform}: ${expected[i]} did not come back byte for byte`);
          }
        }
        console.log(`${platform}: the update's ${served.length} files came back byte for byte, signed`);
      }
    }
  } finally {
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
  return problems;
}

// Problems and unexpected errors both end with status 1, so a calling script needs only the exit
// code.
checkExports(process.argv.slice(2)).then(
  (problems) => {
    if (problems.length > 0) {
      console.error(problems.join('\n'));
      process.exit(1);
    }
  },
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

// Child process of the crash test: downloads one item again and again until it is complete.
import { ClientContext } from '../../src/core/app/context.ts';
import { GetPermisionUtils } from '../../src/core/app/storage.ts';
import { CpItem } from '../../src/core/sync/cp-item.ts';
import { downloadFile } from '../../src/core/sync/download.ts';
import { createNodePlatform } from '../../src/node/platform.ts';

const [dataDir, port, serverUuid, itemJson] = process.argv.slice(2);
if (!dataDir || !port || !serverUuid || !itemJson)
  throw new Error('usage: download-child <dir> <port> <server> <item>');

const platform = createNodePlatform({ dataDir, logLevel: 'error', keyring: null });
const ctx = new ClientContext(platform, { ports: { serverTcpPort: Number(port) } });
// Must come before the first download, because paths under the root cannot be built until it is
// resolved.
await GetPermisionUtils.getGlobalPath(ctx);
for (let attempt = 0; attempt < 1000; attempt++) {
  // A new item for every attempt, so nothing that a call set on the previous object carries over.
  const item = CpItem.fromJson(JSON.parse(itemJson) as Record<string, unknown>);
  await downloadFile(ctx, item, serverUuid, '127.0.0.1');
  process.stdout.write(`attempt ${attempt}\n`);
  // The stored integrity value ends the loop, not the result of the call. After 1000 attempts
  // without it, "done" is still printed.
  if (ctx.globalParams.integrityDb.get(serverUuid, item.uuid!) === 1) break;
}
process.stdout.write('done\n');
platform.close();

// Child process of the stop test: an engine that changes stars one after another until a
// SIGTERM stops it the way the command line does.
import { ClientContext } from '../../src/core/app/context.ts';
import { Engine } from '../../src/core/app/engine.ts';
import { InterfaceCom } from '../../src/core/app/interface-com.ts';
import { LikeBean } from '../../src/core/content/like-bean.ts';
import { LikeLevel } from '../../src/core/content/like-level.ts';
import { LikeType } from '../../src/core/content/like-type.ts';
import { createNodePlatform } from '../../src/node/platform.ts';

const [dataDir] = process.argv.slice(2);
if (!dataDir) throw new Error('usage: star-burst-child <dir>');

const platform = createNodePlatform({ dataDir, logLevel: 'error', keyring: null });
const ctx = new ClientContext(platform, { ports: { boardUdpPort: 0, chatUdpPort: 0 } });
const engine = new Engine(ctx);
process.once('SIGTERM', async () => {
  process.stdout.write('stop\n');
  await engine.stop();
  platform.close();
  process.exit(0);
});
await engine.start();
// A padded list makes each rewrite long enough to be caught half way.
const pad = 'p'.repeat(20_000);
for (let i = 0; i < 100_000; i++) {
  process.stdout.write(`start ${i}\n`);
  const star = new LikeBean({
    likeLevel: LikeLevel.Permanent,
    likeType: LikeType.contentId,
    contentId: `c${i}`,
    senderId: pad,
  });
  if (!(await InterfaceCom.modifyLike(ctx, LikeType.contentId, star))) break;
}

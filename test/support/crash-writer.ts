// Child process of the crash test: rewrites one JSON file as fast as it can until killed.
import { NodeFileSystem } from '../../src/node/file-system.ts';

const target = process.argv[2];
if (!target) throw new Error('usage: crash-writer <file>');

const fs = new NodeFileSystem();
const filler = 'x'.repeat(200_000);
const stopAt = Date.now() + 20_000;
for (let i = 0; i < 100_000 && Date.now() < stopAt; i++) {
  fs.writeFileSync(target, JSON.stringify({ i, filler }));
  if (i % 5 === 0) process.stdout.write(`${i}\n`);
}

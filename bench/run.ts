import { benchBoardFirstRow } from './board-first-row.ts';
import { benchDownload } from './download.ts';
import { benchFrames } from './frames.ts';
import { benchMessageList } from './message-list.ts';
import { benchSyncScale } from './sync-scale.ts';
import { benchTinyFrames } from './tiny-frames.ts';
import { benchUpload } from './upload.ts';

/**
 * Each section prints its own lines; add new benches to this list. The download section goes
 * last: deleting its 64 MB files keeps the disk busy for a while, which slows the sections that
 * create or look up many files.
 */
const sections: [string, () => Promise<string[]>][] = [
  ['frames', benchFrames],
  ['tiny frames', benchTinyFrames],
  ['sync at LAN scale', benchSyncScale],
  ['message list', benchMessageList],
  ['upload', benchUpload],
  ['board first row', benchBoardFirstRow],
  ['download', benchDownload],
];

// `npm run bench -- download` runs the sections whose name holds one of the words given.
const only = process.argv.slice(2);
for (const [name, run] of sections) {
  if (only.length > 0 && !only.some((word) => name.includes(word))) continue;
  console.log(`## ${name}`);
  for (const line of await run()) console.log(line);
  console.log('');
}

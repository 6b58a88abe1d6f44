import { benchBoardFirstRow } from './board-first-row.ts';
import { benchDownload } from './download.ts';
import { benchFrames } from './frames.ts';
import { benchMessageList } from './message-list.ts';
import { benchTinyFrames } from './tiny-frames.ts';
import { benchUpload } from './upload.ts';

/** Each section prints its own lines; add new benches to this list. */
const sections: [string, () => Promise<string[]>][] = [
  ['frames', benchFrames],
  ['tiny frames', benchTinyFrames],
  ['download', benchDownload],
  ['message list', benchMessageList],
  ['upload', benchUpload],
  ['board first row', benchBoardFirstRow],
];

for (const [name, run] of sections) {
  console.log(`## ${name}`);
  for (const line of await run()) console.log(line);
  console.log('');
}

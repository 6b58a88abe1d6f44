import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { makeDemoPng } from '../../../tools/lan-sim/demo-board.ts';
import type { LanSim } from '../../../tools/lan-sim/sim-server.ts';
import { codecs, makeClip, makeH264Clip } from '../../support/media.ts';
import { boardItem, type BoardEntry } from './sim.ts';

/** A temp folder with files to pick. */
export interface MediaFiles {
  dir: string;
  picture: string;
  /** H.264, which the browser plays. */
  clip: string;
  /** MPEG-4 part 2, which the engine's re-encode turns into H.264. */
  rawClip: string;
  remove(): void;
}

/**
 * Made before any server of the test runs: the raw clip comes from a blocking child process.
 * `rawSeconds` makes the raw clip long enough for its re-encode to be seen.
 */
export async function makeMediaFiles(rawSeconds = 2): Promise<MediaFiles> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvela-picks-'));
  const picture = path.join(dir, 'harbour.png');
  fs.writeFileSync(picture, makeDemoPng(64, 48));
  const clip = path.join(dir, 'clip.mp4');
  const rawClip = path.join(dir, 'raw-clip.mp4');
  makeClip(rawClip, rawSeconds);
  await makeH264Clip(clip, 2);
  return { dir, picture, clip, rawClip, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** Codec names of the streams of a video held as bytes, by type. */
export function videoCodecs(media: MediaFiles, bytes: Uint8Array): Record<string, string> {
  const file = path.join(media.dir, 'probed.mp4');
  fs.writeFileSync(file, bytes);
  return codecs(file);
}

/** Clicks what opens the browser's file picker and picks `file` in it. */
export async function pickFile(page: Page, opener: () => Promise<void>, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await opener();
  await (await chooser).setFiles(file);
}

/** A chat message as a test describes it; `fileTypeAs` spells its file type another way. */
export type ChatEntry = BoardEntry & { fileTypeAs?: string };

/** Puts messages on the sim's chat, files included, each a second newer than the one before. */
export function setChat(sim: LanSim, entries: readonly ChatEntry[]): void {
  const start = Date.now() - 60_000;
  const items = entries.map((entry, i) => {
    const item = boardItem({ ...entry, createTime: start + i * 1000 }, i + 1, start);
    if (entry.fileTypeAs) item['FileType'] = entry.fileTypeAs;
    if (entry.file) sim.setFile(item.uuid, entry.file);
    return item;
  });
  sim.setChatList(items);
}

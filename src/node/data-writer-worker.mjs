// Writes an item's new data file, flushes it, then writes the record that claims it. One message
// per item costs the event loop far less than a thread-pool call per step, and the writes of
// several items overlap here.
import fs from 'node:fs/promises';
import { constants } from 'node:fs';
import { parentPort } from 'node:worker_threads';

const { O_WRONLY, O_CREAT, O_TRUNC } = constants;
// Both files are written whole; never through a symbolic link (0 where the system has no such flag).
const FLAGS = O_WRONLY | O_CREAT | O_TRUNC | (constants.O_NOFOLLOW ?? 0);

/** Writes the blocks one after the other from `position`; returns the end. */
async function writeAll(file, blocks, position) {
  let at = position;
  for (const block of blocks) {
    for (let offset = 0; offset < block.length;) {
      offset += (await file.write(block, offset, block.length - offset, at + offset)).bytesWritten;
    }
    at += block.length;
  }
  return at;
}

/** Makes the folder when missing; a link or a file in its place is refused. */
async function makeFolder(folder) {
  try {
    await fs.mkdir(folder);
  } catch (error) {
    if (error.code !== 'EEXIST' || !(await fs.lstat(folder)).isDirectory()) throw error;
  }
}

async function write(job) {
  if (job.folder) await makeFolder(job.folder);
  const file = await fs.open(job.path, FLAGS, 0o666);
  try {
    let end = 0;
    for (const run of job.runs) end = Math.max(end, await writeAll(file, run.blocks, run.position));
    if (end < job.length) await file.truncate(job.length);
    await file.sync();
    const record = await fs.open(job.recordPath, FLAGS, 0o666);
    try {
      await writeAll(record, [job.record], 0);
    } finally {
      await record.close();
    }
  } finally {
    await file.close();
  }
}

parentPort.on('message', (job) => {
  write(job).then(
    () => parentPort.postMessage({ id: job.id }),
    (error) =>
      parentPort.postMessage({
        id: job.id,
        error: {
          message: String(error && error.message ? error.message : error),
          code: error && error.code,
          syscall: error && error.syscall,
          path: error && error.path,
        },
      }),
  );
});

// Writes an item's new data file, flushes it, then writes the record that claims it. One message
// per item costs the event loop far less than a thread-pool call per step. The steps are plain
// calls here but the flush, so the flushes of several items overlap.
import fs from 'node:fs';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';

const { O_WRONLY, O_CREAT, O_TRUNC } = fs.constants;
// Both files are written whole; never through a symbolic link (0 where the system has no such flag).
const FLAGS = O_WRONLY | O_CREAT | O_TRUNC | (fs.constants.O_NOFOLLOW ?? 0);

/** Writes the blocks one after the other from `position`, in one gathering call; returns the end. */
function writeAll(fd, blocks, position) {
  let written = fs.writevSync(fd, blocks, position);
  let at = position;
  for (const block of blocks) {
    // A short write leaves the rest to plain writes.
    let offset = Math.min(written, block.length);
    written -= offset;
    while (offset < block.length) {
      offset += fs.writeSync(fd, block, offset, block.length - offset, at + offset);
    }
    at += block.length;
  }
  return at;
}

function fsync(fd) {
  return new Promise((resolve, reject) => fs.fsync(fd, (error) => (error ? reject(error) : resolve())));
}

/** Makes the folder when missing, in a parent that is a folder; a link in either place is refused. */
function makeFolder(folder) {
  const parent = path.dirname(folder);
  if (!fs.lstatSync(parent).isDirectory()) {
    throw Object.assign(new Error(`ENOTDIR: not a folder, '${parent}'`), { code: 'ENOTDIR', path: parent });
  }
  try {
    fs.mkdirSync(folder);
  } catch (error) {
    if (error.code !== 'EEXIST' || !fs.lstatSync(folder).isDirectory()) throw error;
  }
}

async function write(job) {
  if (job.folder) makeFolder(job.folder);
  const fd = fs.openSync(job.path, FLAGS, 0o666);
  try {
    let end = 0;
    for (const run of job.runs) end = Math.max(end, writeAll(fd, run.blocks, run.position));
    if (end < job.length) fs.ftruncateSync(fd, job.length);
    await fsync(fd);
    const recordFd = fs.openSync(job.recordPath, FLAGS, 0o666);
    try {
      writeAll(recordFd, [job.record], 0);
    } finally {
      fs.closeSync(recordFd);
    }
  } finally {
    fs.closeSync(fd);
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

import os from 'node:os';
import path from 'node:path';
import { ErrorCode, NorvelaError } from '../core/util/errors.ts';

export class UsageError extends NorvelaError {
  constructor(message: string) {
    super(ErrorCode.usage, message);
  }
}

export interface DataDirSources {
  /** Command-line arguments after the script name. */
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  homedir?: () => string;
}

/**
 * The client's data folder, absolute: `--data-dir DIR` (or `--data-dir=DIR`), else
 * `NORVELA_DATA_DIR`, else `$XDG_DATA_HOME/norvela`, else `~/.local/share/norvela`.
 * The storage root lives in it as `tovuda/`.
 */
export function resolveDataDir(sources: DataDirSources = {}): string {
  const argv = sources.argv ?? process.argv.slice(2);
  const env = sources.env ?? process.env;
  const homedir = sources.homedir ?? os.homedir;

  const fromArgs = dataDirArgument(argv);
  if (fromArgs !== undefined) return path.resolve(fromArgs);
  const fromEnv = env.NORVELA_DATA_DIR;
  if (fromEnv) return path.resolve(fromEnv);
  // Relative values of XDG_DATA_HOME are invalid and to be ignored.
  const xdg = env.XDG_DATA_HOME;
  if (xdg && path.isAbsolute(xdg)) return path.join(xdg, 'norvela');
  return path.join(homedir(), '.local', 'share', 'norvela');
}

function dataDirArgument(argv: readonly string[]): string | undefined {
  let value: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--') break;
    if (arg === '--data-dir') {
      value = argv[i + 1];
      if (value === undefined || value.startsWith('--')) throw new UsageError('--data-dir needs a folder');
      i++;
    } else if (arg.startsWith('--data-dir=')) {
      value = arg.slice('--data-dir='.length);
    } else {
      continue;
    }
    if (value === '') throw new UsageError('--data-dir needs a folder');
  }
  return value;
}

import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../platform/logger.ts';
import type { SecureStore } from '../platform/secure-store.ts';
import { NodeFileSystem } from './file-system.ts';

/** Where the store's key is kept when the OS offers a keyring. */
export interface Keyring {
  /** The secret stored under `account`, or null when there is none or the keyring is unavailable. */
  lookup(account: string): Promise<string | null>;
  /** Stores the secret; false when the keyring refused or is unavailable. */
  store(account: string, secret: string): Promise<boolean>;
}

const KEYRING_TIMEOUT_MS = 5_000;

/** The freedesktop Secret Service through its `secret-tool` command. */
export class SecretToolKeyring implements Keyring {
  constructor(private readonly command = 'secret-tool') {}

  async lookup(account: string): Promise<string | null> {
    const result = await runCommand(this.command, ['lookup', ...this.attributes(account)]);
    const secret = result?.code === 0 ? result.stdout.trim() : '';
    return secret === '' ? null : secret;
  }

  async store(account: string, secret: string): Promise<boolean> {
    const args = ['store', '--label', 'Norvela secure store key', ...this.attributes(account)];
    const result = await runCommand(this.command, args, secret);
    return result?.code === 0;
  }

  private attributes(account: string): string[] {
    return ['application', 'norvela', 'store', account];
  }
}

/** Runs a command with an argument list (no shell); null when it cannot run or takes too long. */
function runCommand(
  command: string,
  args: string[],
  input?: string,
): Promise<{ code: number | null; stdout: string } | null> {
  return new Promise((resolve) => {
    let stdout = '';
    let settled = false;
    const finish = (value: { code: number | null; stdout: string } | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'ignore'] });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(null);
    }, KEYRING_TIMEOUT_MS);
    child.on('error', () => finish(null));
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (stdout += chunk));
    child.stdin.on('error', () => {
      // A command that exits without reading its input; its exit code tells the outcome.
    });
    child.stdin.end(input ?? '');
    child.on('close', (code) => finish({ code, stdout }));
  });
}

/** The full path of `name` when it is an executable on PATH. */
export function findOnPath(name: string, envPath = process.env.PATH ?? ''): string | null {
  for (const dir of envPath.split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

/** The keyring of this machine, or null when no keyring tool is installed. */
export function defaultKeyring(): Keyring | null {
  const command = findOnPath('secret-tool');
  return command ? new SecretToolKeyring(command) : null;
}

export interface FileSecureStoreOptions {
  /** The folder of the store file and, without a keyring, of its key file. */
  dir: string;
  fileName?: string;
  keyFileName?: string;
  /** Where the key lives; null keeps it in the key file. Default: the machine's keyring if any. */
  keyring?: Keyring | null;
  logger?: Logger;
  now?: () => number;
}

const MAGIC = Buffer.from('NVSS\x01', 'latin1');
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * A JSON map of texts in one file, encrypted with AES-256-GCM (a fresh IV per write; the tag
 * authenticates the header too). The key is held by the OS keyring when one is available, else
 * in a key file readable by the user only. A store file that does not decrypt is moved aside and
 * the store starts empty.
 */
export class FileSecureStore implements SecureStore {
  private readonly filePath: string;
  private readonly keyPath: string;
  private readonly keyring: Keyring | null;
  private readonly logger: Logger | undefined;
  private readonly now: () => number;
  private readonly files = new NodeFileSystem();
  private state: Promise<{ key: Buffer; map: Map<string, string> }> | null = null;
  /** Runs the operations one after another, so writes land in call order. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: FileSecureStoreOptions) {
    this.filePath = path.join(options.dir, options.fileName ?? 'secure-store.enc');
    this.keyPath = path.join(options.dir, options.keyFileName ?? 'secure-store.key');
    this.keyring = options.keyring === undefined ? defaultKeyring() : options.keyring;
    this.logger = options.logger;
    this.now = options.now ?? Date.now;
  }

  read(key: string): Promise<string | null> {
    return this.serial(async () => (await this.load()).map.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      const { key: secret, map } = await this.load();
      map.set(key, value);
      this.persist(secret, map);
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(async () => {
      const { key: secret, map } = await this.load();
      if (map.delete(key)) this.persist(secret, map);
    });
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation, operation);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private load(): Promise<{ key: Buffer; map: Map<string, string> }> {
    this.state ??= (async () => {
      const key = await this.obtainKey();
      return { key, map: this.readMap(key) };
    })();
    // A failure (for example an unwritable folder) is tried again by the next operation.
    this.state.catch(() => (this.state = null));
    return this.state;
  }

  private readMap(key: Buffer): Map<string, string> {
    let sealed: Buffer;
    try {
      sealed = fs.readFileSync(this.filePath);
    } catch (error) {
      if (isCode(error, 'ENOENT')) return new Map();
      this.moveAside(this.filePath, `unreadable (${String(error)})`);
      return new Map();
    }
    const map = openMap(key, sealed);
    if (!map) this.moveAside(this.filePath, 'does not decrypt');
    return map ?? new Map();
  }

  private persist(key: Buffer, map: Map<string, string>): void {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(MAGIC);
    const body = Buffer.concat([
      cipher.update(JSON.stringify(Object.fromEntries(map)), 'utf8'),
      cipher.final(),
    ]);
    const sealed = Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    this.files.writeFileSync(this.filePath, sealed, { mode: 0o600 });
  }

  private async obtainKey(): Promise<Buffer> {
    // A key file means the key has lived there before; keep using it even if a keyring appeared.
    const fromFile = this.readKeyFile();
    if (fromFile) return fromFile;

    if (this.keyring) {
      const account = path.resolve(this.filePath);
      const stored = await this.keyring.lookup(account);
      const decoded = stored === null ? null : Buffer.from(stored, 'base64');
      if (decoded?.length === KEY_BYTES) return decoded;
      const fresh = randomBytes(KEY_BYTES);
      if (await this.keyring.store(account, fresh.toString('base64'))) return fresh;
      this.logger?.log('warn', 'Keyring unavailable; keeping the secure store key in a file');
    }
    return this.createKeyFile();
  }

  private readKeyFile(): Buffer | null {
    let key: Buffer;
    try {
      key = fs.readFileSync(this.keyPath);
    } catch (error) {
      if (isCode(error, 'ENOENT')) return null;
      throw error;
    }
    if (key.length === KEY_BYTES) return key;
    this.moveAside(this.keyPath, 'has the wrong length');
    return null;
  }

  private createKeyFile(): Buffer {
    const key = randomBytes(KEY_BYTES);
    const temp = `${this.keyPath}.${process.pid}-${randomBytes(4).toString('hex')}.new`;
    fs.writeFileSync(temp, key, { mode: 0o600, flag: 'wx' });
    try {
      // A hard link creates the key file complete or not at all, and never replaces one that
      // another process created meanwhile.
      fs.linkSync(temp, this.keyPath);
      return key;
    } catch (error) {
      if (!isCode(error, 'EEXIST')) throw error;
      const existing = this.readKeyFile();
      if (!existing) throw error;
      return existing;
    } finally {
      fs.rmSync(temp, { force: true });
    }
  }

  private moveAside(filePath: string, reason: string): void {
    let target = `${filePath}.corrupt-${this.now()}`;
    for (let n = 2; fs.existsSync(target) && n < 100; n++) target = `${filePath}.corrupt-${this.now()}-${n}`;
    try {
      fs.renameSync(filePath, target);
      this.logger?.log('warn', `Secure store file ${reason}; moved aside to ${target}`);
    } catch (error) {
      this.logger?.log('error', `Secure store file ${reason}; could not move it aside: ${String(error)}`);
    }
  }
}

function openMap(key: Buffer, sealed: Buffer): Map<string, string> | null {
  const headerBytes = MAGIC.length + IV_BYTES + TAG_BYTES;
  if (sealed.length < headerBytes || !sealed.subarray(0, MAGIC.length).equals(MAGIC)) return null;
  const iv = sealed.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const tag = sealed.subarray(MAGIC.length + IV_BYTES, headerBytes);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(MAGIC);
    decipher.setAuthTag(tag);
    const text = Buffer.concat([decipher.update(sealed.subarray(headerBytes)), decipher.final()]).toString(
      'utf8',
    );
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const map = new Map<string, string>();
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') map.set(k, v);
    return map;
  } catch {
    return null;
  }
}

function isCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

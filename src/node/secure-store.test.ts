/*
 * Exercises the encrypted file store against real files in a temporary folder that is created and
 * deleted around each test. Persistence is checked by writing through one store instance and
 * reading through another, because an instance keeps its decrypted map in memory and only a new
 * one has to go back to the disk. Damage is simulated by editing or deleting the files between two
 * instances. The keyring cases run a small shell script as the external command, so they depend on
 * a POSIX shell and are skipped on Windows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LogLevel } from '../platform/logger.ts';
import { FileSecureStore, SecretToolKeyring, findOnPath } from './secure-store.ts';

/**
 * Changes the buffer in place and returns that same buffer. XOR with 1 alters the byte whatever
 * its value was, so the damage can never be a no-op.
 */
function flip(bytes: Buffer, at: number): Buffer {
  bytes[at] = (bytes[at] ?? 0) ^ 0x01;
  return bytes;
}

describe('FileSecureStore', () => {
  let dir: string;
  let lines: string[];
  const logger = { log: (level: LogLevel, text: string) => lines.push(`${level} ${text}`) };
  // An explicit null keyring matters: leaving it undefined would make the store look for the
  // machine's own keyring. The fixed clock makes the name of a moved-aside file predictable.
  // `extra` is spread last so that a test can override any of these.
  const open = (extra: Partial<ConstructorParameters<typeof FileSecureStore>[0]> = {}) =>
    new FileSecureStore({ dir, keyring: null, logger, now: () => 1_767_225_600_000, ...extra });

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvela-secure-'));
    lines = [];
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('keeps values across instances, encrypted at rest, with the key file readable by the user only', async () => {
    const store = open();
    expect(await store.read('pwd')).toBeNull();
    await store.write('pwd', 'hunter2-very-secret');
    await store.write('name', 'alice');
    await store.delete('name');

    const again = open();
    expect(await again.read('pwd')).toBe('hunter2-very-secret');
    expect(await again.read('name')).toBeNull();

    const raw = fs.readFileSync(path.join(dir, 'secure-store.enc'));
    expect(raw.includes('hunter2')).toBe(false);
    expect(raw.includes('pwd')).toBe(false);
    if (process.platform !== 'win32') {
      expect(fs.statSync(path.join(dir, 'secure-store.key')).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.join(dir, 'secure-store.enc')).mode & 0o077).toBe(0);
    }
  });

  // Key and map are the same for both writes, so with a reused IV the two files would be byte for
  // byte equal.
  it('uses a fresh IV for every write', async () => {
    const store = open();
    await store.write('k', 'v');
    const first = fs.readFileSync(path.join(dir, 'secure-store.enc'));
    await store.write('k', 'v');
    const second = fs.readFileSync(path.join(dir, 'secure-store.enc'));
    expect(first.equals(second)).toBe(false);
  });

  it('applies overlapping writes in call order', async () => {
    const store = open();
    // None of the ten writes is awaited before the next is issued; the store's internal queue
    // alone makes v9 the last to land.
    await Promise.all(Array.from({ length: 10 }, (_, i) => store.write('loginInfo', `v${i}`)));
    expect(await open().read('loginInfo')).toBe('v9');
  });

  // The header is 5 bytes of magic, 12 of IV and 16 of tag, 33 in all. Offset 20 therefore falls
  // inside the tag (17 to 32), while the 30-byte cut and the 11-byte JSON are both rejected by the
  // length check before any decryption.
  it.each([
    ['one flipped byte of the ciphertext', (b: Buffer) => flip(b, b.length - 1)],
    ['one flipped byte of the tag', (b: Buffer) => flip(b, 20)],
    ['its tail cut off', (b: Buffer) => b.subarray(0, 30)],
    ['plain JSON in place of the sealed map', () => Buffer.from('{"pwd":"x"}')],
  ])('a store file with %s is moved aside and the store starts empty', async (_name, damage) => {
    await open().write('pwd', 'secret');
    const file = path.join(dir, 'secure-store.enc');
    const bytes = damage(fs.readFileSync(file));
    fs.writeFileSync(file, bytes);

    const store = open();
    expect(await store.read('pwd')).toBeNull();
    const aside = path.join(dir, 'secure-store.enc.corrupt-1767225600000');
    // The damaged bytes must survive unchanged under the new name, so nothing is lost when the
    // store starts over.
    expect(fs.readFileSync(aside).equals(bytes)).toBe(true);
    expect(lines.some((l) => l.startsWith('warn ') && l.includes('moved aside'))).toBe(true);

    await store.write('pwd', 'new');
    expect(await open().read('pwd')).toBe('new');
  });

  it('a store written under another key is moved aside, not decrypted to garbage', async () => {
    await open().write('pwd', 'secret');
    // With the key file gone, the next instance generates a new random key, and the GCM tag check
    // fails under it.
    fs.rmSync(path.join(dir, 'secure-store.key'));
    expect(await open().read('pwd')).toBeNull();
    expect(fs.readdirSync(dir).some((n) => n.startsWith('secure-store.enc.corrupt-'))).toBe(true);
  });

  describe('with a keyring command', () => {
    /** A stand-in for secret-tool that keeps one secret in a file beside it. */
    function fakeKeyringTool(storeWorks: boolean): string {
      const tool = path.join(dir, 'fake-secret-tool');
      // The secret arrives on standard input, not as an argument, so `cat` is enough to save it.
      // With `exit 1` the store sees a refusal.
      const storeLine = storeWorks ? 'cat > "$here/keyring.txt"' : 'exit 1';
      fs.writeFileSync(
        tool,
        `#!/bin/sh\nhere="$(dirname "$0")"\ncase "$1" in\n` +
          `  lookup) [ -f "$here/keyring.txt" ] && cat "$here/keyring.txt" || exit 1 ;;\n` +
          `  store) ${storeLine} ;;\nesac\n`,
        { mode: 0o700 },
      );
      return tool;
    }

    it.skipIf(process.platform === 'win32')(
      'keeps the key in the keyring and writes no key file',
      async () => {
        const keyring = new SecretToolKeyring(fakeKeyringTool(true));
        await open({ keyring }).write('pwd', 'secret');
        expect(fs.existsSync(path.join(dir, 'secure-store.key'))).toBe(false);
        // The keyring holds text, so the 32-byte key is kept there as base64 and has to be decoded
        // before its length is checked.
        expect(Buffer.from(fs.readFileSync(path.join(dir, 'keyring.txt'), 'utf8'), 'base64')).toHaveLength(
          32,
        );
        expect(await open({ keyring }).read('pwd')).toBe('secret');
      },
    );

    it.skipIf(process.platform === 'win32')(
      'falls back to the key file when the keyring refuses',
      async () => {
        const keyring = new SecretToolKeyring(fakeKeyringTool(false));
        await open({ keyring }).write('pwd', 'secret');
        expect(fs.existsSync(path.join(dir, 'secure-store.key'))).toBe(true);
        // Reading without a keyring proves that the key in the file is the one that sealed the
        // store.
        expect(await open({ keyring: null }).read('pwd')).toBe('secret');
      },
    );

    it('treats a keyring command that cannot run as no keyring', async () => {
      // Spawning a missing program emits an error event instead of an exit code, which both
      // methods must turn into their ordinary failure values.
      const keyring = new SecretToolKeyring(path.join(dir, 'no-such-tool'));
      expect(await keyring.lookup('x')).toBeNull();
      expect(await keyring.store('x', 'y')).toBe(false);
    });
  });

  it('finds executables on PATH only', () => {
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'tool'), '#!/bin/sh\n', { mode: 0o755 });
    fs.writeFileSync(path.join(bin, 'plain'), '', { mode: 0o644 });
    expect(findOnPath('tool', `/nonexistent${path.delimiter}${bin}`)).toBe(path.join(bin, 'tool'));
    // Windows has no execute bit to test, so the check is limited to other systems.
    if (process.platform !== 'win32') expect(findOnPath('plain', bin)).toBeNull();
    expect(findOnPath('tool', '')).toBeNull();
  });
});

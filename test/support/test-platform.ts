import type { Clock } from '../../src/platform/clock.ts';
import type { FileSystem } from '../../src/platform/file-system.ts';
import type { Platform } from '../../src/platform/index.ts';
import type { LogLevel } from '../../src/platform/logger.ts';
import { SystemClock } from '../../src/node/clock.ts';
import { FolderAssetLoader } from '../../src/node/assets.ts';
import { NodeCrypto } from '../../src/node/crypto.ts';
import { SharpImageCompressor } from '../../src/node/image-compressor.ts';
import { NodeTcpConnector } from '../../src/node/tcp.ts';
import { NodeUdpSocketFactory } from '../../src/node/udp.ts';
import { NodeVideoTranscoder } from '../../src/node/video-transcoder.ts';

export interface LogEntry {
  level: LogLevel;
  text: string;
  channel?: string;
}

/** A platform for tests, with what it logged and toasted kept for assertions. */
export interface TestPlatform extends Platform {
  /** The text of every log line, in order. */
  readonly lines: string[];
  /** Every log line with its level and channel. */
  readonly entries: LogEntry[];
  readonly toasts: string[];
}

function notAvailable(port: string): never {
  throw new Error(`${port} not available in this test platform`);
}

/** A file system that refuses every call: a test that needs files passes a real one. */
const noFileSystem = new Proxy({} as FileSystem, {
  // Not a thenable, so a stray await on it does not trip the guard.
  get: (_target, name) =>
    name === 'then' || typeof name === 'symbol' ? undefined : () => notAvailable(`fs.${name}`),
});

/**
 * Real clock (or the given one), real TCP and UDP on Node, and small in-memory stand-ins for the
 * rest. `overrides` replace any port.
 */
export function makeTestPlatform(overrides: Partial<Platform> & { clock?: Clock } = {}): TestPlatform {
  const lines: string[] = [];
  const entries: LogEntry[] = [];
  const toasts: string[] = [];
  const secrets = new Map<string, string>();
  const platform: Platform = {
    clock: new SystemClock(),
    tcp: new NodeTcpConnector(),
    udp: new NodeUdpSocketFactory(),
    fs: noFileSystem,
    logger: {
      log(level, text, channel) {
        lines.push(text);
        entries.push(channel === undefined ? { level, text } : { level, text, channel });
      },
    },
    secureStore: {
      read: (key) => Promise.resolve(secrets.get(key) ?? null),
      write: (key, value) => {
        secrets.set(key, value);
        return Promise.resolve();
      },
      delete: (key) => {
        secrets.delete(key);
        return Promise.resolve();
      },
    },
    device: { releaseVersion: () => Promise.resolve('0'), sdkLevel: () => Promise.resolve(0) },
    permissions: {
      request: () => Promise.resolve('granted'),
      status: () => Promise.resolve('granted'),
    },
    connectivity: { current: () => Promise.resolve('wifi'), onChange: () => () => {} },
    paths: { externalFilesDir: () => Promise.resolve(null) },
    toaster: { toast: (text) => void toasts.push(text) },
    crypto: new NodeCrypto(),
    assets: new FolderAssetLoader(),
    imageCompressor: new SharpImageCompressor(),
    videoTranscoder: new NodeVideoTranscoder(),
    ...overrides,
  };
  return { ...platform, lines, entries, toasts };
}

import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../platform/clock.ts';
import type { Platform } from '../platform/index.ts';
import type { Logger, LogLevel } from '../platform/logger.ts';
import type { SecureStore } from '../platform/secure-store.ts';
import { FolderAssetLoader } from './assets.ts';
import { SystemClock } from './clock.ts';
import { NodeConnectivity } from './connectivity.ts';
import { NodeCrypto } from './crypto.ts';
import { LogToaster, NodeAppPaths, NodeDeviceInfo, NodePermissions } from './device.ts';
import { NodeFileSystem } from './file-system.ts';
import { ConsoleLogger } from './logger.ts';
import { SharpImageCompressor } from './image-compressor.ts';
import { FileSecureStore, type Keyring } from './secure-store.ts';
import { NodeTcpConnector } from './tcp.ts';
import { NodeUdpSocketFactory } from './udp.ts';
import { NodeVideoTranscoder } from './video-transcoder.ts';

export interface NodePlatformOptions {
  /** The data folder (see `resolveDataDir`); created when missing. */
  dataDir: string;
  logLevel?: LogLevel;
  clock?: Clock;
  logger?: Logger;
  secureStore?: SecureStore;
  /** Where the secure store's key lives; null keeps it in a key file. Default: the keyring if any. */
  keyring?: Keyring | null;
  /** The FFmpeg and FFprobe binaries; default the environment variables, the shipped ones, PATH. */
  ffmpegPath?: string;
  ffprobePath?: string;
}

export interface NodePlatform extends Platform {
  readonly dataDir: string;
  /** Starts the disk's helper thread ahead of the first download; resolves once it runs. */
  warmUp(): Promise<void>;
  /** Stops the background watching (connectivity polling) and the disk's helper thread. */
  close(): void;
}

/** The platform of one client on Node, rooted in `dataDir`. */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const dataDir = path.resolve(options.dataDir);
  // The storage root's parent: the helpers create folders one level at a time below it.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const clock = options.clock ?? new SystemClock();
  const logger =
    options.logger ?? new ConsoleLogger({ level: options.logLevel ?? 'info', now: () => clock.now() });
  const connectivity = new NodeConnectivity(clock);
  const secureStore =
    options.secureStore ??
    new FileSecureStore({
      dir: dataDir,
      logger,
      now: () => clock.now(),
      ...(options.keyring === undefined ? {} : { keyring: options.keyring }),
    });
  const files = new NodeFileSystem();
  return {
    dataDir,
    clock,
    udp: new NodeUdpSocketFactory(),
    tcp: new NodeTcpConnector(),
    fs: files,
    logger,
    secureStore,
    device: new NodeDeviceInfo(),
    permissions: new NodePermissions(),
    connectivity,
    paths: new NodeAppPaths(dataDir),
    toaster: new LogToaster(logger),
    crypto: new NodeCrypto(),
    assets: new FolderAssetLoader(),
    imageCompressor: new SharpImageCompressor(),
    videoTranscoder: new NodeVideoTranscoder({
      ffmpegPath: options.ffmpegPath,
      ffprobePath: options.ffprobePath,
    }),
    warmUp: () => files.prepare(),
    close: () => {
      connectivity.stop();
      files.close();
    },
  };
}

export type * from './clock.ts';
export type * from './udp.ts';
export type * from './tcp.ts';
export type * from './file-system.ts';
export type * from './logger.ts';
export type * from './secure-store.ts';
export type * from './device.ts';
export type * from './crypto.ts';
export type * from './image-compressor.ts';
export type * from './video-transcoder.ts';

import type { Clock } from './clock.ts';
import type { UdpSocketFactory } from './udp.ts';
import type { TcpConnector } from './tcp.ts';
import type { FileSystem } from './file-system.ts';
import type { Logger } from './logger.ts';
import type { SecureStore } from './secure-store.ts';
import type { AppPaths, AssetLoader, Connectivity, DeviceInfo, Permissions, Toaster } from './device.ts';
import type { CryptoPort } from './crypto.ts';
import type { ImageCompressor } from './image-compressor.ts';
import type { VideoTranscoder } from './video-transcoder.ts';

/** Everything the core needs from its host, handed to one client's context. */
export interface Platform {
  clock: Clock;
  udp: UdpSocketFactory;
  tcp: TcpConnector;
  fs: FileSystem;
  logger: Logger;
  secureStore: SecureStore;
  device: DeviceInfo;
  permissions: Permissions;
  connectivity: Connectivity;
  paths: AppPaths;
  toaster: Toaster;
  crypto: CryptoPort;
  assets: AssetLoader;
  imageCompressor: ImageCompressor;
  videoTranscoder: VideoTranscoder;
}

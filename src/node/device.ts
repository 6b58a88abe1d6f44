import os from 'node:os';
import type {
  AppPaths,
  DeviceInfo,
  Permission,
  PermissionStatus,
  Permissions,
  Toaster,
} from '../platform/device.ts';
import type { Logger } from '../platform/logger.ts';

/** The OS release as the release version ("6.8.0-45-generic" reads as major 6). */
export class NodeDeviceInfo implements DeviceInfo {
  releaseVersion(): Promise<string> {
    return Promise.resolve(os.release());
  }

  /** A desktop OS has no SDK level; 0 stands for none. */
  sdkLevel(): Promise<number> {
    return Promise.resolve(0);
  }
}

/** A desktop process may use its own files and media: every permission is granted. */
export class NodePermissions implements Permissions {
  request(_permission: Permission): Promise<PermissionStatus> {
    return Promise.resolve('granted');
  }

  status(_permission: Permission): Promise<PermissionStatus> {
    return Promise.resolve('granted');
  }
}

/** The data folder plays the part of the external application files folder. */
export class NodeAppPaths implements AppPaths {
  constructor(private readonly dataDir: string) {}

  externalFilesDir(): Promise<string | null> {
    const dir = this.dataDir.replace(/[\\/]+$/, '');
    return Promise.resolve(dir === '' ? null : dir);
  }
}

/** Until a screen is connected, toasts are log lines. */
export class LogToaster implements Toaster {
  constructor(private readonly logger: Logger) {}

  toast(text: string): void {
    this.logger.log('info', `Toast: ${text}`);
  }
}

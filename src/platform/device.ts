export interface DeviceInfo {
  /** The platform's release version text, for example "13" or "8.1.0". */
  releaseVersion(): Promise<string>;
  sdkLevel(): Promise<number>;
}

export type Permission = 'storage' | 'manageExternalStorage' | 'photos' | 'videos' | 'camera';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface Permissions {
  request(permission: Permission): Promise<PermissionStatus>;
  status(permission: Permission): Promise<PermissionStatus>;
}

export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'none' | 'other';

export interface Connectivity {
  current(): Promise<ConnectivityKind>;
  /** Returns the function that ends the subscription. */
  onChange(listener: (kind: ConnectivityKind) => void): () => void;
}

/** Where the application keeps its files (the phone's external application files folder). */
export interface AppPaths {
  /** The folder path without a trailing "/", or null when there is none. */
  externalFilesDir(): Promise<string | null>;
}

/** Short messages shown to the user. */
export interface Toaster {
  toast(text: string): void;
}

/** The application's bundled assets (text tables, pictures), by path such as "data/en.json". */
export interface AssetLoader {
  loadText(path: string): Promise<string>;
}

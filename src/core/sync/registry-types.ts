/**
 * What the client context holds of the two registries. The classes live in registries.ts,
 * which needs the context; the context needs only these shapes.
 */

/** How often the driver has asked again for each incomplete item (`RetryDb`). */
export interface RetryRegistry {
  readonly retries: Map<string, number>;
  add(uuid: string): void;
  checkOverFlow(uuid: string): boolean;
  toJsonStr(): string;
  persistRetryDb(): Promise<boolean>;
}

/** Chat items the user deleted on this device (`DeletedDb`). */
export interface DeletedRegistry {
  readonly deleted: string[];
  has(uuid: string | undefined): boolean;
  add(...uuids: string[]): boolean;
  toJsonStr(): string;
  persistDeletedDb(): Promise<boolean>;
}

import type { EngineMessage, ItemSource } from './bridge-protocol.ts';

/** One open page, as the engine sees it. */
export interface BridgeConnection {
  /**
   * A message from the page, not yet checked in any way: the WebSocket text frame as a string
   * (or its UTF-8 bytes), which the engine parses, or a value already parsed from one.
   */
  receive(message: unknown): void;
  /** The page went away: stop sending to it. */
  close(): void;
}

/** What `GET /media/...` may serve for one item. */
export type MediaLookup =
  | { status: 'ok'; path: string }
  /** An id that is not a plain path segment. */
  | { status: 'badId' }
  /** No such item, or its file is not complete yet. */
  | { status: 'notFound' }
  /** A protected item whose sender is not unlocked. */
  | { status: 'locked' };

export type PickedKind = 'image' | 'video';

/** A picked file on its way in: written by the UI server, named to the engine by its id. */
export interface PickedFile {
  /** Opaque, random; the only name a page ever has for the file. */
  id: string;
  /** Where the UI server writes the body. */
  path: string;
}

/** Files picked in a page, kept under the data folder until a post uses them. */
export interface PickedFiles {
  /** Files of this many bytes or more are refused (`fileIsBig`) before anything is stored. */
  readonly maxBytes: number;
  /** A new file to write; it is usable only after `commit`. Throws before the engine has started. */
  reserve(kind: PickedKind): PickedFile;
  /**
   * The file is written whole, `size` bytes. Throws, and removes the file, when the id is not a
   * reserved one, `size` is `maxBytes` or more, or the file on disk has another size.
   */
  commit(id: string, size: number): void;
  /** The write failed or was refused: the file is removed. */
  discard(id: string): void;
}

/** What the UI server needs of the engine. */
export interface BridgeHost {
  /**
   * A page connected; `send` gets every message meant for it, with `text`, the same message as
   * JSON text ready to go out. Send `text` as it is: the engine keeps the text of unchanged board
   * rows, so serialising `message` again would cost more than building it.
   */
  connect(send: (message: EngineMessage, text: string) => void): BridgeConnection;
  /** The file to serve for an item, after the id and protection checks. */
  mediaFile(source: ItemSource, serverUuid: string, uuid: string): MediaLookup;
  readonly pickedFiles: PickedFiles;
}

/*
 * Stands in for the engine behind the UI server, recording what the server does and answering from
 * data the test supplies. Each connect adds a connection whose messages and closed flag can be
 * inspected, and whose `send` lets the test speak as the engine. Media lookups read a table the
 * test fills, while picked files get paths in a real folder.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type {
  BridgeConnection,
  BridgeHost,
  MediaLookup,
  PickedFile,
  PickedFiles,
  PickedKind,
} from '../../src/core/app/bridge-host.ts';
import type { EngineMessage, ItemSource } from '../../src/core/app/bridge-protocol.ts';

/** One page as the stub engine saw it. */
export interface StubConnection extends BridgeConnection {
  readonly send: (message: EngineMessage, text: string) => void;
  readonly received: unknown[];
  closed: boolean;
}

/** Picked files in a real folder, with what was reserved, committed and discarded. */
export class StubPickedFiles implements PickedFiles {
  readonly reserved: { id: string; kind: PickedKind; path: string }[] = [];
  readonly committed = new Map<string, number>();
  readonly discarded: string[] = [];

  /**
   * The limit is only stored here, not enforced by `commit`; the default is 4 GiB, or
   * 4,294,967,296 bytes.
   */
  constructor(
    readonly dir: string,
    readonly maxBytes = 4 * 1024 ** 3,
  ) {}

  reserve(kind: PickedKind): PickedFile {
    const id = randomUUID();
    // Only chooses a path; nothing is created on disk until someone writes there.
    const file = { id, path: path.join(this.dir, id) };
    this.reserved.push({ ...file, kind });
    return file;
  }

  commit(id: string, size: number): void {
    // Ids are not checked against the reservations, and committing one again replaces its size.
    this.committed.set(id, size);
  }

  discard(id: string): void {
    this.discarded.push(id);
    const file = this.reserved.find((r) => r.id === id);
    // An unknown id is still recorded but deletes nothing, and `force` covers a reserved file that
    // was never written.
    if (file) fs.rmSync(file.path, { force: true });
  }
}

/** An engine side for the UI server's tests: media by a table, pages recorded. */
export class StubBridgeHost implements BridgeHost {
  readonly connections: StubConnection[] = [];
  readonly media = new Map<string, MediaLookup>();
  readonly pickedFiles: StubPickedFiles;

  constructor(pickedDir: string, maxBytes?: number) {
    this.pickedFiles = new StubPickedFiles(pickedDir, maxBytes);
  }

  /** Makes `GET /media/<source>/<serverUuid>/<uuid>` answer `lookup`. */
  setMedia(source: ItemSource, serverUuid: string, uuid: string, lookup: MediaLookup): void {
    this.media.set(`${source}/${serverUuid}/${uuid}`, lookup);
  }

  connect(send: (message: EngineMessage, text: string) => void): BridgeConnection {
    const connection: StubConnection = {
      send,
      received: [],
      closed: false,
      receive: (message) => connection.received.push(message),
      // Only sets the flag: the connection stays in the list, and later messages would still be
      // recorded.
      close: () => (connection.closed = true),
    };
    this.connections.push(connection);
    return connection;
  }

  mediaFile(source: ItemSource, serverUuid: string, uuid: string): MediaLookup {
    // Uses the same key layout as `setMedia`; a lookup that was not set up answers `notFound`
    // instead of throwing.
    return this.media.get(`${source}/${serverUuid}/${uuid}`) ?? { status: 'notFound' };
  }
}

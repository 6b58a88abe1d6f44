/*
 * Carries what the client knows of servers: the announcement as parsed, the server entry, and the
 * list of entries. `UdpData` reads its fields from JSON and writes them back, while `ServerInfo`
 * and `ListServer` only write, reduced to address and uuid.
 */
import { type JsonObject, readInt, readText } from '../util/json-read.ts';

/** A board announcement as a server broadcasts it. */
export class UdpData {
  md5?: string;
  serverName?: string;
  uuid?: string;
  message?: string;
  chat?: string;
  saveTime?: number;
  masterIp?: string;
  allowSend?: number;
  freeContentId?: number;

  static fromJson(obj: JsonObject): UdpData {
    const d = new UdpData();
    d.md5 = readText(obj, 'md5');
    d.serverName = readText(obj, 'serverName');
    d.uuid = readText(obj, 'uuid');
    d.message = readText(obj, 'message');
    d.chat = readText(obj, 'chat');
    d.saveTime = readInt(obj, 'saveTime');
    d.masterIp = readText(obj, 'masterIp');
    d.allowSend = readInt(obj, 'allowSend');
    d.freeContentId = readInt(obj, 'freeContentId');
    return d;
  }

  /**
   * Unset fields become null, because `JSON.stringify` would drop undefined ones along with their
   * keys. `masterIp` is not among the keys written.
   */
  toJson(): JsonObject {
    return {
      md5: this.md5 ?? null,
      serverName: this.serverName ?? null,
      uuid: this.uuid ?? null,
      message: this.message ?? null,
      chat: this.chat ?? null,
      saveTime: this.saveTime ?? null,
      allowSend: this.allowSend ?? null,
      freeContentId: this.freeContentId ?? null,
    };
  }
}

/** A server known to the client. */
export class ServerInfo {
  constructor(
    public ip: string,
    public uuid: string,
    public serverName?: string,
    public allowSend?: number,
    public freeContentId?: number,
  ) {}

  /**
   * `JSON.stringify` looks for `toJSON`, not this name, so it has to be called explicitly; name,
   * `allowSend` and `freeContentId` are left out.
   */
  toJson(): { ip: string; uuid: string } {
    return { ip: this.ip, uuid: this.uuid };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

/** The servers heard, in the order they were first heard. */
export class ListServer {
  serverList: ServerInfo[] = [];

  toJson(): { serverList: { ip: string; uuid: string }[] } {
    return { serverList: this.serverList.map((s) => s.toJson()) };
  }
}

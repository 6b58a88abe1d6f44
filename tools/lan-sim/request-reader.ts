import { DataBuffer } from '../../src/core/protocol/data-buffer.ts';
import { DataPacket, HEADER_SIZE, hasMarksAt, readPacketHeader } from '../../src/core/protocol/frame.ts';
import type { PacketHeader } from '../../src/core/protocol/frame.ts';
import { concat } from './frames.ts';

/**
 * Cuts one connection's request stream into frames. The receive buffer decodes a frame only once a
 * byte follows it, but the content-list request is a lone 24-byte header with nothing after it:
 * when exactly such a header is all that is left, it is taken at once.
 */
export class FrameReader {
  private buffer = new DataBuffer();
  /** The last (up to) 24 bytes of the stream. */
  private tail = new Uint8Array(0);

  push(chunk: Uint8Array): DataPacket[] {
    const packets = this.buffer.addAndResolve(chunk);
    this.tail =
      chunk.length >= HEADER_SIZE
        ? chunk.slice(chunk.length - HEADER_SIZE)
        : concat([this.tail, chunk]).slice(-HEADER_SIZE);
    if (this.buffer.size === HEADER_SIZE && this.tail.length === HEADER_SIZE && hasMarksAt(this.tail, 0)) {
      const header = readPacketHeader(this.tail, 0);
      if (header.length === 0) {
        packets.push(new DataPacket(header, new Uint8Array(0)));
        this.buffer = new DataBuffer();
      }
    }
    return packets;
  }
}

/** A request made of one or more packets. */
export interface AssembledRequest {
  header: PacketHeader;
  packets: PacketHeader[];
  body: Uint8Array;
}

/** Half-received messages kept per connection, so a client that never finishes them cannot grow memory. */
const MAX_PENDING_MESSAGES = 64;

/**
 * Joins the packets of packetized requests (same `type` and `oeder`) until `totalCount` have
 * arrived. Frames of a one-packet request, and of the kinds that are answered frame by frame
 * (file upload packets), are requests on their own.
 */
export class RequestAssembler {
  private pending = new Map<string, DataPacket[]>();

  constructor(private readonly perFrameKinds: ReadonlySet<number>) {}

  add(packet: DataPacket): AssembledRequest | null {
    const h = packet.packetHeader;
    if (h.totalCount <= 1 || this.perFrameKinds.has(h.type)) {
      return { header: h, packets: [h], body: packet.payload };
    }
    const key = `${h.type}:${h.oeder}`;
    let parts = this.pending.get(key);
    if (!parts) {
      if (this.pending.size >= MAX_PENDING_MESSAGES) {
        const oldest = this.pending.keys().next().value;
        if (oldest !== undefined) this.pending.delete(oldest);
      }
      parts = [];
      this.pending.set(key, parts);
    }
    parts.push(packet);
    if (parts.length < parts[0]!.packetHeader.totalCount) return null;
    this.pending.delete(key);
    return {
      header: parts[0]!.packetHeader,
      packets: parts.map((p) => p.packetHeader),
      body: concat(parts.map((p) => p.payload)),
    };
  }
}

import { type DataPacket, ReplyFormatError, decodeUtf8 } from './frame.ts';

/** Where a reply stands after one more packet. */
export type ReplyState = 'partial' | 'whole' | 'past';

const INITIAL_BYTES = 4096;

/**
 * The payloads of one packetized reply, joined in arrival order as they come. Only the bytes
 * and a frame count are kept, never an object per frame: a reply of tiny frames costs what its
 * payloads weigh, so a byte cap on `held` bounds its memory.
 *
 * The reply is whole once it holds as many packets as its first packet's `totalCount`; their
 * `count`, `type` and `oeder` are not examined. Past that it can never be whole.
 */
export class PacketizedReply {
  private bytes = new Uint8Array(0);
  private size = 0;
  private packets = 0;
  private expected = 0;

  /** Payload bytes held. */
  get held(): number {
    return this.size;
  }

  /** Holds exactly the packets its first one announced. */
  get whole(): boolean {
    return this.packets > 0 && this.packets === this.expected;
  }

  /** Packets taken so far. */
  get count(): number {
    return this.packets;
  }

  add(packet: DataPacket): ReplyState {
    if (this.packets === 0) this.expected = packet.packetHeader.totalCount;
    this.packets++;
    this.append(packet.payload);
    if (this.packets === this.expected) return 'whole';
    return this.packets > this.expected ? 'past' : 'partial';
  }

  /** The joined payloads as text; throws `ReplyFormatError` when they are not UTF-8. */
  text(): string {
    try {
      return decodeUtf8(this.bytes.subarray(0, this.size));
    } catch (error) {
      throw new ReplyFormatError('reply is not valid UTF-8', { cause: error });
    }
  }

  private append(payload: Uint8Array): void {
    const needed = this.size + payload.length;
    if (needed > this.bytes.length) {
      let capacity = Math.max(INITIAL_BYTES, this.bytes.length);
      while (capacity < needed) capacity *= 2;
      const grown = new Uint8Array(capacity);
      grown.set(this.bytes.subarray(0, this.size), 0);
      this.bytes = grown;
    }
    this.bytes.set(payload, this.size);
    this.size = needed;
  }
}

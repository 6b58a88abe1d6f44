/*
 * Holds two shortcuts to the slower code they replace. Random packet records drive `RangePicker`
 * and `buildUpRequest` side by side, and both must name the same range at every step.
 * `RequestFrames` must give the same bytes as a frame assembled from `DownloadRequest`,
 * `TcpHeader` and `buildTcpFrame`. A change to the record layout or the frame layout has to reach
 * both sides, or these comparisons fail.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TcpHeader, buildTcpFrame, encodeUtf8 } from '../protocol/frame.ts';
import { DownloadRequest, buildUpRequest, calPacketRecordFileLength, setPacketBit } from './cp-item.ts';
import { RangePicker } from './range-picker.ts';
import { RequestFrames } from './request-frames.ts';

describe('range picker', () => {
  it('asks on one connection exactly what scanning the record from its start asks', () => {
    // A record with packets already present, and answers that bring each packet or not.
    const scenario = fc.integer({ min: 1, max: 70 }).chain((packets) =>
      fc.record({
        packets: fc.constant(packets),
        present: fc.uint8Array({
          minLength: calPacketRecordFileLength(packets),
          maxLength: calPacketRecordFileLength(packets),
        }),
        answers: fc.array(fc.boolean(), { minLength: 400, maxLength: 400 }),
      }),
    );
    fc.assert(
      fc.property(scenario, ({ packets, present, answers }) => {
        // The picker keeps a reference to this copy, so bits set below are seen by picker and
        // reference alike, while the generated `present` stays untouched for a rerun.
        const record = present.slice();
        const picker = new RangePicker(record, packets);
        let answer = 0;
        for (let step = 0; step < 200; step++) {
          const expected = buildUpRequest('u', record, packets);
          const g = picker.take();
          expect(g === null ? null : [picker.first(g), picker.last(g)]).toEqual(
            expected === null ? null : [expected.packetNumStart, expected.packetNumEnd],
          );
          if (g === null) return;
          let progressed = false;
          for (let n = picker.first(g); n <= picker.last(g); n++) {
            // Packet n sits in byte (n - 1) >> 3, highest bit first: packet 10 is byte 1, mask
            // 0x40.
            const bit = record[(n - 1) >> 3]! & (0x80 >> ((n - 1) & 7));
            if (answers[answer++ % answers.length] && bit === 0) {
              setPacketBit(record, n);
              progressed = true;
            }
          }
          // A range that brought nothing ends the call, as the download does.
          if (!progressed) return;
          // An incomplete group goes back to the front of the queue, which is what keeps the next
          // `take` equal to a fresh scan.
          picker.answered(g, progressed);
        }
      }),
    );
  });

  it('hands each group to one connection, and a released one to the next that asks', () => {
    // 30 packets need four record bytes; the last group covers only 25 to 30.
    const record = new Uint8Array(4);
    const picker = new RangePicker(record, 30);
    expect([picker.take(), picker.take(), picker.take()]).toEqual([0, 1, 2]);
    picker.release(1);
    expect(picker.take()).toBe(1);
    expect(picker.take()).toBe(3);
    expect(picker.take()).toBeNull();
    expect([picker.first(3), picker.last(3), picker.missing()]).toEqual([25, 30, 4]);
  });
});

describe('request frames', () => {
  it.each([
    ['0A-1B-2C-3D-4E-5F-60-71-82-93-A4-B5-C6-D7-E8-F9', 1, 8],
    ['0A-1B-2C-3D-4E-5F-60-71-82-93-A4-B5-C6-D7-E8-F9', 53_553, 53_560],
    ['é "quoted" \\ back\u0001slash ✓', 4_294_967_289, 4_294_967_295],
    ['', 9, 9],
  ])('for %j, %i to %i: the bytes of the request built field by field', (uuid, start, end) => {
    // The top bit is set, so a header written as a signed number would show up.
    const oeder = 0xfedcba98;
    const body = encodeUtf8(new DownloadRequest(uuid, start, end).toJson());
    const header = TcpHeader.of({
      length: body.length,
      type: 12,
      oeder,
      totalCount: 1,
      count: 1,
      fileSize: body.length,
    });
    expect(Buffer.from(new RequestFrames(uuid).frame(start, end, oeder))).toEqual(
      Buffer.from(buildTcpFrame(header, body)),
    );
  });
});

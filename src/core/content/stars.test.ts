/*
 * Tests how stars are kept in one JSON file per kind, changed, matched to items and published as
 * snapshots. Each test runs on a client of its own. The file tests prepare state by writing a star
 * file directly or through `InterfaceCom.modifyLike`, then check the returned value and often the
 * file read back from disk. Most matching tests stay in memory and pass star lists straight to
 * `LikeBeanService.matchItem`.
 */
import fs from 'node:fs';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type NodeClient, makeNodeClient } from '../../../test/support/node-client.ts';
import { InterfaceCom } from '../app/interface-com.ts';
import { StarData } from '../app/star-data.ts';
import { CpItemLike } from '../sync/cp-item.ts';
import { HandlerStar } from './handler-star.ts';
import { LikeBean } from './like-bean.ts';
import { LikeBeanService, StarIndex } from './like-bean-service.ts';
import { LikeLevel, LikeLevelList } from './like-level.ts';
import { LikeType, LikeTypeArr } from './like-type.ts';
import { STAR_FILES } from './star-files.ts';

/**
 * Assigned anew before each test. `fileOf` and `readJson` read it when called, so they work only
 * inside a running test, not while an `it.each` table is being built.
 */
let client: NodeClient;
beforeEach(async () => {
  client = await makeNodeClient();
});
afterEach(() => client.dispose());

/**
 * The name is appended without a separator, so `client.root` has to end with one.
 */
const fileOf = (kind: LikeType) => `${client.root}${STAR_FILES[kind]}`;
/**
 * Throws on a file that is missing or still empty, since '' is not JSON. Tests that expect '' read
 * the text directly instead.
 */
const readJson = (kind: LikeType) => JSON.parse(fs.readFileSync(fileOf(kind), 'utf8')) as unknown;

/**
 * `kind` only fills `likeType` here. Which file a star lands in is decided by the kind passed to
 * the operation, so callers give the same kind twice.
 */
function star(kind: LikeType, level: string | undefined, senderId?: string, contentId?: string): LikeBean {
  return new LikeBean({ likeLevel: level, likeType: kind, senderId, contentId, senderIdType: 'Global' });
}

describe('enumerations', () => {
  // Only the full text matches: a missing "LikeType." prefix or a lower-case first letter gives
  // undefined, the answer on which `modifyLike` refuses a kind.
  it.each([
    ['LikeType.senderAndcontentId', LikeType.senderAndcontentId],
    ['LikeType.contentId', LikeType.contentId],
    ['LikeType.senderId', LikeType.senderId],
    ['senderId', undefined],
    ['likeType.senderId', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('likeTypeFromString(%j) is %j', (text, kind) => {
    expect(LikeType.likeTypeFromString(text)).toBe(kind);
  });

  it('gives fresh lists in dialog and button order', () => {
    const levels = LikeLevelList.LevelList();
    expect(levels).toEqual([
      'LikeLevel.Permanent',
      'LikeLevel.Longterm',
      'LikeLevel.Shortterm',
      'LikeLevel.UnLike',
    ]);
    // If the array were shared between calls, this pop would leave three levels for the next
    // caller.
    levels.pop();
    expect(LikeLevelList.LevelList()).toHaveLength(4);
    expect(LikeTypeArr.LikeTypeList()).toEqual([
      'LikeType.contentId',
      'LikeType.senderAndcontentId',
      'LikeType.senderId',
    ]);
  });
});

describe('reading star files', () => {
  // Reading has a side effect: resolving the path creates the file. It is created as '' and not
  // '[]', and `parseStars` takes both as no stars.
  it('creates a missing file and reads it as empty', async () => {
    expect(await LikeBeanService.readLikeList(client.ctx, LikeType.contentId)).toEqual([]);
    expect(fs.readFileSync(fileOf(LikeType.contentId), 'utf8')).toBe('');
  });

  // Valid JSON of the wrong shape does not count as damage, so nothing is moved aside. '' is not
  // JSON at all and is accepted by a check made before parsing.
  it.each(['{}', '"x"', '7', ''])('reads %j (no array) as empty and leaves it in place', async (text) => {
    fs.writeFileSync(fileOf(LikeType.senderId), text);
    expect(await LikeBeanService.readLikeList(client.ctx, LikeType.senderId)).toEqual([]);
    expect(fs.readFileSync(fileOf(LikeType.senderId), 'utf8')).toBe(text);
  });

  // Two ways to be unreadable: text cut off in the middle, and an array with an element that is
  // not an object. In the second case the 3 spoils the whole file, so the good record of sender
  // 'a' is not loaded either and survives only in the moved file.
  it.each(['[{"likeLevel":', '[{"senderId":"a"}, 3]'])(
    'moves an unreadable file (%j) aside and starts empty',
    async (text) => {
      fs.writeFileSync(fileOf(LikeType.senderId), text);
      expect(await LikeBeanService.readLikeList(client.ctx, LikeType.senderId)).toEqual([]);
      const aside = fs.readdirSync(client.root).filter((n) => n.startsWith('likeSenderId.txt.corrupt-'));
      expect(aside).toHaveLength(1);
      expect(fs.readFileSync(`${client.root}${aside[0]}`, 'utf8')).toBe(text);
      // A change afterwards works on the empty state and keeps the moved file.
      expect(
        await InterfaceCom.modifyLike(
          client.ctx,
          LikeType.senderId,
          star(LikeType.senderId, LikeLevel.Longterm, 'S'),
        ),
      ).toBe(true);
      // Just the new star: nothing from the moved file is merged back.
      expect(readJson(LikeType.senderId)).toHaveLength(1);
    },
  );

  // A wrong type inside a record is milder than a wrong element: the level 3 becomes undefined and
  // the record stays. 'b' before 'a' shows that the list is not sorted.
  it('reads non-text values as absent and keeps the file order', async () => {
    fs.writeFileSync(
      fileOf(LikeType.contentId),
      JSON.stringify([
        { likeLevel: 3, contentId: 'b' },
        { likeLevel: 'LikeLevel.Longterm', contentId: 'a' },
      ]),
    );
    const list = await HandlerStar.getStarList(client.ctx, LikeType.contentId);
    expect(list.map((s) => [s.likeLevel, s.contentId])).toEqual([
      [undefined, 'b'],
      ['LikeLevel.Longterm', 'a'],
    ]);
  });

  // With no root the star path is '', so a read gives an empty list. `modifyLike` therefore gets
  // as far as the write step, and it is `writeStarFile` that answers false.
  it('touches no file while the storage root is unresolved', async () => {
    const bare = await makeNodeClient({ resolveRoot: false });
    try {
      expect(await HandlerStar.getStarList(bare.ctx, LikeType.contentId)).toEqual([]);
      expect(await HandlerStar.getContentId(bare.ctx)).toEqual([]);
      expect(
        await InterfaceCom.modifyLike(
          bare.ctx,
          LikeType.contentId,
          star(LikeType.contentId, LikeLevel.Permanent, 'S', 'C'),
        ),
      ).toBe(false);
      expect(fs.readdirSync(bare.dataDir)).toEqual([]);
    } finally {
      // `afterEach` disposes only the shared client, so this one is released here, also when an
      // expectation throws.
      bare.dispose();
    }
  });
});

describe('changing stars', () => {
  it('replaces a content star in place on a level change and keeps it at UnLike until deleted', async () => {
    const ctx = client.ctx;
    const kind = LikeType.contentId;
    // Stored first so that the star under test sits at index 1. A replacement that removed and
    // appended would go unnoticed in a file of one record, and here the neighbour must also stay
    // untouched.
    await InterfaceCom.modifyLike(ctx, kind, star(kind, LikeLevel.Longterm, 'S', 'other'));
    await InterfaceCom.modifyLike(ctx, kind, star(kind, LikeLevel.Longterm, 'S', 'C'));
    expect(await InterfaceCom.modifyLike(ctx, kind, star(kind, LikeLevel.Permanent, 'S', 'C'))).toBe(true);
    expect(readJson(kind)).toEqual([
      {
        likeLevel: 'LikeLevel.Longterm',
        likeType: kind,
        senderId: 'S',
        contentId: 'other',
        senderIdType: 'Global',
      },
      {
        likeLevel: 'LikeLevel.Permanent',
        likeType: kind,
        senderId: 'S',
        contentId: 'C',
        senderIdType: 'Global',
      },
    ]);
    // UnLike is a level like the others to `modifyLike`: the record is replaced, not dropped, and
    // the file still holds two.
    await InterfaceCom.modifyLike(ctx, kind, star(kind, LikeLevel.UnLike, 'S', 'C'));
    expect((readJson(kind) as { likeLevel: string }[]).map((r) => r.likeLevel)).toEqual([
      'LikeLevel.Longterm',
      'LikeLevel.UnLike',
    ]);
    // The probes carry sender 'x' while the records hold 'S', so a content star is deleted by its
    // content id alone. Removing the last one leaves '[]', not an empty file.
    expect(await HandlerStar.deleteStarContenId(ctx, star(kind, undefined, 'x', 'C'))).toBe(true);
    expect(await HandlerStar.deleteStarContenId(ctx, star(kind, undefined, 'x', 'other'))).toBe(true);
    expect(fs.readFileSync(fileOf(kind), 'utf8')).toBe('[]');
  });

  it('replaces every record of a sender', async () => {
    const kind = LikeType.senderId;
    fs.writeFileSync(
      fileOf(kind),
      JSON.stringify([
        star(kind, LikeLevel.Shortterm, 'S', 'C1').toJson(),
        star(kind, LikeLevel.Shortterm, 'T', 'C1').toJson(),
        star(kind, LikeLevel.Longterm, 'S', 'C2').toJson(),
      ]),
    );
    // Sender stars are compared by sender id only, so the records with C1 and C2 both match and
    // each becomes the new star. Duplicates are not merged: three records go in and three come
    // out, with T still in the middle.
    await InterfaceCom.modifyLike(client.ctx, kind, star(kind, LikeLevel.Permanent, 'S', 'C3'));
    const records = readJson(kind) as { senderId: string; contentId: string; likeLevel: string }[];
    expect(records.map((r) => [r.senderId, r.contentId, r.likeLevel])).toEqual([
      ['S', 'C3', 'LikeLevel.Permanent'],
      ['T', 'C1', 'LikeLevel.Shortterm'],
      ['S', 'C3', 'LikeLevel.Permanent'],
    ]);
  });

  it.each([undefined, ''])('refuses a star whose likeType is %j and writes nothing', async (likeType) => {
    // Built directly because `star` would set `likeType` from its kind.
    const bean = new LikeBean({ likeLevel: LikeLevel.Permanent, likeType, senderId: 'S', contentId: 'C' });
    expect(await InterfaceCom.modifyLike(client.ctx, LikeType.contentId, bean)).toBe(false);
    // The refusal comes before the change is queued, so not even the empty file that a read
    // creates may appear.
    expect(fs.existsSync(fileOf(LikeType.contentId))).toBe(false);
    expect(client.logger.has('错误 likeBean.likeType 或者 likeType 不存在')).toBe(true);
  });

  it('modifyLikeList replaces the last record of a known pair and appends new pairs', async () => {
    const kind = LikeType.senderAndcontentId;
    // The pair S1/C1 is stored at index 0 and index 2. `modifyLikeList` replaces only index 2, so
    // the first keeps Shortterm, whereas `modifyLike` would replace both.
    fs.writeFileSync(
      fileOf(kind),
      JSON.stringify([
        star(kind, LikeLevel.Shortterm, 'S1', 'C1').toJson(),
        star(kind, LikeLevel.Shortterm, 'S9', 'C9').toJson(),
        star(kind, LikeLevel.Longterm, 'S1', 'C1').toJson(),
      ]),
    );
    expect(
      await InterfaceCom.modifyLikeList(client.ctx, [
        star(kind, LikeLevel.UnLike, 'S1', 'C1'),
        star(kind, LikeLevel.Permanent, 'S2', 'C2'),
      ]),
    ).toBe(true);
    const records = readJson(kind) as { senderId: string; likeLevel: string }[];
    expect(records.map((r) => [r.senderId, r.likeLevel])).toEqual([
      ['S1', 'LikeLevel.Shortterm'],
      ['S9', 'LikeLevel.Shortterm'],
      ['S1', 'LikeLevel.UnLike'],
      ['S2', 'LikeLevel.Permanent'],
    ]);
  });

  // Each row gives the operation, its kind, the sender and content id to delete by, and the pairs
  // that remain. C9 occurs in no record, which shows that deleting by sender ignores the content
  // id.
  it.each([
    ['deleteStarSenderId', LikeType.senderId, ['S', 'C9'], [['T', 'C1']]],
    [
      'deleteStarContentAndSenderId',
      LikeType.senderAndcontentId,
      ['S', 'C1'],
      [
        ['S', 'C2'],
        ['T', 'C1'],
      ],
    ],
  ] as const)(
    '%s removes every matching record and keeps the rest in order',
    async (op, kind, probe, kept) => {
      // Deleting by sender S removes rows 0, 1 and 3. Deleting by the pair S/C1 removes rows 0 and
      // 3 and has to keep S/C2, which shares only the sender.
      const rows = [
        ['S', 'C1'],
        ['S', 'C2'],
        ['T', 'C1'],
        ['S', 'C1'],
      ];
      fs.writeFileSync(
        fileOf(kind),
        JSON.stringify(rows.map(([s, c]) => star(kind, LikeLevel.UnLike, s, c).toJson())),
      );
      expect(await HandlerStar[op](client.ctx, star(kind, LikeLevel.UnLike, ...probe))).toBe(true);
      const left = readJson(kind) as { senderId: string; contentId: string }[];
      expect(left.map((r) => [r.senderId, r.contentId])).toEqual(kept);
    },
  );

  it('keeps every change of changes that overlap', async () => {
    const ctx = client.ctx;
    const kind = LikeType.senderAndcontentId;
    // Gives the overlapping delete below a record to remove.
    await InterfaceCom.modifyLike(ctx, kind, star(kind, LikeLevel.Longterm, 'S0', 'C0'));
    // Taps in quick succession: each change starts before the one before it has written.
    await Promise.all([
      InterfaceCom.modifyLike(ctx, kind, star(kind, LikeLevel.Permanent, 'S1', 'C1')),
      InterfaceCom.modifyLikeList(ctx, [star(kind, LikeLevel.Shortterm, 'S2', 'C2')]),
      HandlerStar.deleteStarContentAndSenderId(ctx, star(kind, undefined, 'S0', 'C0')),
      InterfaceCom.modifyLike(ctx, kind, star(kind, LikeLevel.Longterm, 'S3', 'C3')),
    ]);
    // Changes to one file are queued and run in call order. If all four read the file at once,
    // each would start from S0 alone, and a last write by the S3 change would leave only S0 and
    // S3.
    expect((readJson(kind) as { senderId: string }[]).map((s) => s.senderId)).toEqual(['S1', 'S2', 'S3']);
  });

  it('reports a write that does not reach the disk', async () => {
    const kind = LikeType.contentId;
    // Creates the file first, so that the failure set up below hits the replacement of existing
    // content and there is a text to compare with afterwards.
    await InterfaceCom.modifyLike(client.ctx, kind, star(kind, LikeLevel.Longterm, 'S', 'C'));
    const before = fs.readFileSync(fileOf(kind), 'utf8');
    client.platform.fs.writeFile = () => Promise.reject(new Error('disk full'));
    // The rejected write must arrive as false, not as a rejected promise, for all three kinds of
    // change.
    expect(await InterfaceCom.modifyLike(client.ctx, kind, star(kind, LikeLevel.Permanent, 'S', 'C'))).toBe(
      false,
    );
    expect(await InterfaceCom.modifyLikeList(client.ctx, [star(kind, LikeLevel.Permanent, 'S', 'C')])).toBe(
      false,
    );
    expect(await HandlerStar.deleteStarContenId(client.ctx, star(kind, undefined, 'S', 'C'))).toBe(false);
    expect(fs.readFileSync(fileOf(kind), 'utf8')).toBe(before);
    expect(client.logger.has('存储文件错误：')).toBe(true);
  });

  it('writes nothing when the file cannot be read from the disk', async () => {
    // A folder under the file's name makes the read itself fail, which differs from damaged
    // content. The change has to stop there, because writing after a failed read would replace
    // stars that were never seen.
    fs.mkdirSync(fileOf(LikeType.senderId));
    expect(
      await InterfaceCom.modifyLike(
        client.ctx,
        LikeType.senderId,
        star(LikeType.senderId, LikeLevel.Permanent, 'S'),
      ),
    ).toBe(false);
    expect(await HandlerStar.deleteStarSenderId(client.ctx, star(LikeType.senderId, undefined, 'S'))).toBe(
      false,
    );
    // Still a folder: a disk error does not cause the move aside that unreadable text does.
    expect(fs.statSync(fileOf(LikeType.senderId)).isDirectory()).toBe(true);
  });
});

describe('star matching', () => {
  const item = (senderId?: string, contentId?: string) =>
    CpItemLike.fromJson({ SenderId: senderId, ContentId: contentId, uuid: 'u' });

  // Each row gives a name, the content, sender and pair stars, and the level expected on an item
  // with sender S and content C, null for none. Pair beats sender and sender beats content. A star
  // that is UnLike or has no level is skipped, not taken as an answer, so a weaker star can still
  // show through: the UnLike sender star leaves the Longterm content star in force.
  it.each([
    [
      'a sender star beats a content star',
      [star(LikeType.contentId, LikeLevel.Permanent, 'x', 'C')],
      [star(LikeType.senderId, LikeLevel.Shortterm, 'S', 'y')],
      [],
      LikeLevel.Shortterm,
    ],
    [
      'a pair star beats a sender star',
      [],
      [star(LikeType.senderId, LikeLevel.Shortterm, 'S')],
      [star(LikeType.senderAndcontentId, LikeLevel.Longterm, 'S', 'C')],
      LikeLevel.Longterm,
    ],
    [
      'within a list the last match wins',
      [
        star(LikeType.contentId, LikeLevel.Shortterm, 'a', 'C'),
        star(LikeType.contentId, LikeLevel.Longterm, 'b', 'C'),
      ],
      [],
      [],
      LikeLevel.Longterm,
    ],
    [
      'a content id is compared trimmed',
      [star(LikeType.contentId, LikeLevel.Permanent, 'x', ' C ')],
      [],
      [],
      LikeLevel.Permanent,
    ],
    [
      'a sender id differing in case does not match',
      [],
      [star(LikeType.senderId, LikeLevel.Permanent, 's')],
      [],
      null,
    ],
    [
      'a pair with a trailing space does not match',
      [],
      [],
      [star(LikeType.senderAndcontentId, LikeLevel.Permanent, 'S', 'C ')],
      null,
    ],
    [
      'an UnLike star is never attached',
      [star(LikeType.contentId, LikeLevel.Longterm, 'x', 'C')],
      [star(LikeType.senderId, LikeLevel.UnLike, 'S')],
      [],
      LikeLevel.Longterm,
    ],
    ['a star without a level is never attached', [], [star(LikeType.senderId, undefined, 'S')], [], null],
  ])('%s', (_name, content, sender, pair, level) => {
    const target = item('S', 'C');
    LikeBeanService.matchItem(target, content, sender, pair);
    expect(target.likeBean?.likeLevel ?? null).toBe(level);
  });

  // No match means no assignment. The stored star is a different object from the one in the list,
  // so `toBe` would notice a replacement as well as a clearing.
  it('leaves the star an item already carries when nothing in force matches', () => {
    const target = item('S', 'C');
    const stored = star(LikeType.contentId, LikeLevel.UnLike, 'S', 'C');
    target.likeBean = stored;
    LikeBeanService.matchItem(target, [star(LikeType.contentId, LikeLevel.UnLike, 'S', 'C')], [], []);
    expect(target.likeBean).toBe(stored);
  });

  it('the index gives what matchItem gives', () => {
    // Chosen around the comparison rules: spaces on either side for the trimming of content ids,
    // 'b' and 'B' for case, and '' beside absent ids.
    const ids = fc.constantFrom('a', 'b', ' a', 'a ', 'B', '');
    const maybe = fc.option(ids, { nil: undefined });
    const level = fc.constantFrom(
      LikeLevel.Permanent,
      LikeLevel.Longterm,
      LikeLevel.Shortterm,
      LikeLevel.UnLike,
      'x',
      undefined,
    );
    const bean = fc
      .record({ level, s: maybe, c: maybe })
      .map((r) => new LikeBean({ likeLevel: r.level, senderId: r.s, contentId: r.c }));
    // Up to six stars over so few ids make several matches in one list common, which exercises the
    // rule that the last match wins.
    const stars = fc.array(bean, { maxLength: 6 });
    fc.assert(
      fc.property(stars, stars, stars, maybe, maybe, (content, sender, pair, s, c) => {
        // Two equal items, because both ways attach the star in place and must not see each
        // other's result.
        const slow = item(s, c);
        const fast = item(s, c);
        LikeBeanService.matchItem(slow, content, sender, pair);
        new StarIndex(content, sender, pair).apply(fast);
        // Compared by identity: both ways must pick the very same record, so choosing another star
        // with equal values fails too.
        expect(fast.likeBean).toBe(slow.likeBean);
      }),
      { numRuns: 3000 },
    );
  });

  it('matchLike reads the three files and attaches in place', async () => {
    const ctx = client.ctx;
    await InterfaceCom.modifyLike(
      ctx,
      LikeType.contentId,
      star(LikeType.contentId, LikeLevel.Permanent, 'S', 'C'),
    );
    await InterfaceCom.modifyLike(
      ctx,
      LikeType.senderId,
      star(LikeType.senderId, LikeLevel.Shortterm, 'S', 'D'),
    );
    // S/C matches both stars and takes the sender's Shortterm, and T/C has only the content star.
    // T/D gets none, because D is merely the content id noted on a sender star and is not compared
    // for that kind.
    const list = [item('S', 'C'), item('T', 'C'), item('T', 'D')];
    await LikeBeanService.matchLike(ctx, list);
    expect(list.map((i) => i.likeBean?.likeLevel ?? null)).toEqual([
      LikeLevel.Shortterm,
      LikeLevel.Permanent,
      null,
    ]);
  });
});

describe('StarData', () => {
  it('reloads the four lists, notifies once, and keeps its snapshot until then', async () => {
    const ctx = client.ctx;
    const data = new StarData(ctx);
    const first = data.getSnapshot();
    expect(first).toEqual({ contentIdList: [], contentStars: [], senderStars: [], senderContentStars: [] });
    // The second entry has a content id that is not text. It is kept in the list with both values
    // absent, which the JSON form below shows as null.
    fs.writeFileSync(
      `${client.root}contentId.json`,
      JSON.stringify([{ contentId: 'news', type: 'Global' }, { contentId: 5 }]),
    );
    await InterfaceCom.modifyLike(
      ctx,
      LikeType.senderAndcontentId,
      star(LikeType.senderAndcontentId, LikeLevel.Longterm, 'S', 'C'),
    );
    let calls = 0;
    const stop = data.subscribe(() => calls++);
    // The files have changed by now, but subscribing does not load them: the old snapshot stays
    // until a load is asked for.
    expect(data.getSnapshot()).toBe(first);
    await data.getContentIdList();
    expect(calls).toBe(1);
    const second = data.getSnapshot();
    // The snapshot becomes a new object with a load and stays the same object between loads, so a
    // caller comparing by identity sees exactly the reloads.
    expect(second).not.toBe(first);
    expect(data.getSnapshot()).toBe(second);
    // The round trip turns the records into plain objects through their JSON form, so they can be
    // compared with literals.
    expect(JSON.parse(JSON.stringify(second))).toEqual({
      contentIdList: [
        { contentId: 'news', type: 'Global' },
        { contentId: null, type: null },
      ],
      contentStars: [],
      senderStars: [],
      senderContentStars: [
        {
          likeLevel: 'LikeLevel.Longterm',
          likeType: 'LikeType.senderAndcontentId',
          senderId: 'S',
          contentId: 'C',
          senderIdType: 'Global',
        },
      ],
    });
    // The later load still runs, but the count stays at 1 because the listener is gone.
    stop();
    await data.getContentIdList();
    expect(calls).toBe(1);
  });

  it('moves an unreadable contentId.json aside and still loads the stars', async () => {
    const data = new StarData(client.ctx);
    fs.writeFileSync(`${client.root}contentId.json`, '[{"contentId":');
    await InterfaceCom.modifyLike(
      client.ctx,
      LikeType.contentId,
      star(LikeType.contentId, LikeLevel.Longterm, 'S', 'C'),
    );
    // Damage in one file does not stop the load: the content ids come out empty while the star
    // list is filled.
    await data.getContentIdList();
    expect(data.contentIdList).toEqual([]);
    expect(data.contentStars).toHaveLength(1);
    expect(fs.readdirSync(client.root).some((n) => n.startsWith('contentId.json.corrupt-'))).toBe(true);
  });

  it('keeps every list and notifies nobody when a file cannot be read from the disk', async () => {
    const data = new StarData(client.ctx);
    await InterfaceCom.modifyLike(
      client.ctx,
      LikeType.contentId,
      star(LikeType.contentId, LikeLevel.Longterm, 'S', 'C'),
    );
    // This first load fills the lists that must survive. It also creates the sender star file,
    // without which the `rmSync` below would throw.
    await data.getContentIdList();
    fs.rmSync(fileOf(LikeType.senderId));
    fs.mkdirSync(fileOf(LikeType.senderId));
    let calls = 0;
    data.subscribe(() => calls++);
    // Resolves although one file cannot be read; a rejection would fail the test here. The load
    // leaves the earlier lists in place and skips the notification.
    await data.getContentIdList();
    expect(calls).toBe(0);
    expect(data.contentStars).toHaveLength(1);
  });
});

/*
 * Checks how JSON replies become user records and how those records are written out again. A
 * scalar field of the wrong type reads as absent and raises nothing. A single-user reply throws
 * when its text is not a JSON object or its record is not one, while a list reply drops what it
 * cannot use. Other cases guard which fields leave a record, so that secrets stay behind.
 */
import { describe, expect, it } from 'vitest';
import { UserInfo, UserInfoResult, UserInfoResults, UserRecordFormatError } from './user-info.ts';

describe('UserInfo', () => {
  it('writes its keys in record order and never its issuer', () => {
    const user = UserInfo.fromJson({ role: 'Admin', token: 't', id: 3, name: 'ann' });
    user.issuerUuid = 'server-1';
    // Comparing arrays makes the order count. The input has no password, uuid or serverName, yet
    // their keys appear because absent fields are written as null.
    expect(Object.keys(user.toJson())).toEqual([
      'id',
      'name',
      'password',
      'uuid',
      'serverName',
      'token',
      'role',
    ]);
    // Searching the whole text catches the issuer under whatever key it might be written.
    expect(JSON.stringify(user.toJson())).not.toContain('server-1');
  });

  it.each([
    ['text id', { id: '3' }, 'id'],
    ['fractional id', { id: 3.5 }, 'id'],
    ['numeric name', { name: 7 }, 'name'],
    ['object token', { token: { a: 1 } }, 'token'],
    ['boolean role', { role: true }, 'role'],
    ['null password', { password: null }, 'password'],
  ] as const)('reads a %s as absent', (_name, json, field) => {
    expect(UserInfo.fromJson(json)[field]).toBeUndefined();
  });

  it('leaves password and token out of its public form', () => {
    const user = UserInfo.fromJson({ id: 1, name: 'a', password: 'pw', token: 'tk', role: 'Normal' });
    expect(user.toPublicJson()).toEqual({ id: 1, name: 'a', uuid: null, serverName: null, role: 'Normal' });
  });
});

describe('UserInfoResult', () => {
  it.each([
    ['{"code": 0}', 0, true],
    ['{"code": 0, "result": null}', 0, true],
    ['{"code": "0"}', undefined, false],
    ['{"message": "no"}', undefined, false],
    ['{"code": 3, "message": "no"}', 3, false],
  ])('%s reads with code %s, success %s and no user', (text, code, succeeded) => {
    // A code of "0" is text, so it reads as undefined and the strict comparison with 0 fails.
    const result = UserInfoResult.fromText(text);
    expect(result.code).toBe(code);
    expect(result.succeeded).toBe(succeeded);
    expect(result.result).toBeUndefined();
  });

  it.each([['"result": "x"'], ['"result": [1]'], ['"result": 5'], ['"result": true']])(
    'refuses a reply whose %s is not an object',
    (field) => {
      // The code 0 does not rescue the reply: {"code": 0, "result": [1]} still throws, as an array
      // is no record.
      expect(() => UserInfoResult.fromText(`{"code": 0, ${field}}`)).toThrow(UserRecordFormatError);
    },
  );

  it.each(['', 'nope', '[]', '"text"', 'null', '7'])('refuses the reply text %j', (text) => {
    // The first two texts fail in JSON.parse; the other four parse and are refused by the object
    // check.
    expect(() => UserInfoResult.fromText(text)).toThrow(UserRecordFormatError);
  });
});

describe('UserInfoResults', () => {
  it('skips list elements that are not records and reads its pager by type', () => {
    const results = UserInfoResults.fromJson({
      result: [null, { name: 'a' }, 5, 'x', { name: 'b' }],
      pager: { totalPage: 2, orderBy: 'name', pageSize: '10', keyword: 3 },
      code: 0,
      message: '',
    });
    expect(results.result?.map((u) => u.name)).toEqual(['a', 'b']);
    expect(results.pager).toMatchObject({ totalPage: 2, orderBy: 'name' });
    // Nothing is converted between types: the text '10' does not become 10, nor the number 3 a
    // keyword.
    expect(results.pager?.pageSize).toBeUndefined();
    expect(results.pager?.keyword).toBeUndefined();
    expect(results.succeeded).toBe(true);
  });

  it.each([{ result: {} }, { result: 'a' }, { result: null }, { pager: [] }])(
    'reads a field of the wrong type in %j as absent',
    (json) => {
      const results = UserInfoResults.fromJson(json);
      expect(results.result).toBeUndefined();
      expect(results.pager).toBeUndefined();
    },
  );
});

import type { ClientContext } from '../app/context.ts';
import type { ServerInfo } from '../sync/server-records.ts';
import { isJsonObject, readText, tryParseJson } from '../util/json-read.ts';
import { UserInfo, UserInfoResult } from './user-info.ts';

/** Secure-store entry holding the JSON text of the last successful sign-in. */
export const LOGIN_INFO_KEY = 'loginInfo';
/**
 * Secure-store entry naming the server that issued the stored sign-in, as
 * {"uuid": server uuid, "token": its token}: the token binds it to that one sign-in.
 */
export const LOGIN_SERVER_KEY = 'loginInfoServer';
/** Remembered-credential entries of the sign-in screen. */
export const REMBER_PWD_KEY = 'remberPwd';
export const PWD_KEY = 'pwd';
export const NAME_KEY = 'name';

/** The selected server, or null. */
export function selectedServerOf(ctx: ClientContext): ServerInfo | null {
  return ctx.selectedServer;
}

/** The signed-in user of the process, or null. */
export function userInfoOf(ctx: ClientContext): UserInfo | null {
  return ctx.userInfo instanceof UserInfo ? ctx.userInfo : null;
}

/**
 * The token of `user` when the selected server issued it, else "". Every request that carries a
 * token takes it from here, so a token never reaches another server.
 */
export function tokenFor(ctx: ClientContext, user: UserInfo | null | undefined): string {
  const selected = selectedServerOf(ctx);
  const token = user?.token;
  if (!selected || !token || user.issuerUuid === undefined) return '';
  return user.issuerUuid === selected.uuid ? token : '';
}

/** The token of the signed-in user for the selected server, or "". */
export function currentToken(ctx: ClientContext): string {
  return tokenFor(ctx, userInfoOf(ctx));
}

/**
 * The signed-in user's token for the selected server, else that of `stored` (the stored
 * sign-in's user), else "". User deletion takes its token from here, so that it works from the
 * stored sign-in like the other administration requests.
 */
export function currentOrStoredToken(ctx: ClientContext, stored: UserInfo | null | undefined): string {
  return currentToken(ctx) || tokenFor(ctx, stored);
}

/**
 * Stores a successful sign-in under "loginInfo" with the server that issued it. The old issuer
 * entry goes first, so a write that fails half-way leaves a sign-in that restores nowhere rather
 * than one paired with the wrong server. Resolves false when a write failed.
 */
export async function storeLoginInfo(ctx: ClientContext, result: UserInfoResult): Promise<boolean> {
  const store = ctx.platform.secureStore;
  const issuer = result.result?.issuerUuid;
  try {
    await store.delete(LOGIN_SERVER_KEY);
    await store.write(LOGIN_INFO_KEY, JSON.stringify(result.toJson()));
    if (issuer !== undefined) {
      await store.write(
        LOGIN_SERVER_KEY,
        JSON.stringify({ uuid: issuer, token: result.result?.token ?? '' }),
      );
    }
    return true;
  } catch (error) {
    ctx.log.error('Sign-in not stored: ', error);
    return false;
  }
}

/**
 * The stored sign-in, its user marked with the server that issued it when the issuer entry
 * belongs to this sign-in; null when there is none or it cannot be read. The stored texts are
 * never logged.
 */
export async function readLoginInfo(ctx: ClientContext): Promise<UserInfoResult | null> {
  const store = ctx.platform.secureStore;
  let result: UserInfoResult;
  let issuerText: string | null;
  try {
    const text = await store.read(LOGIN_INFO_KEY);
    if (text === null || text === '') return null;
    result = UserInfoResult.fromText(text);
    issuerText = await store.read(LOGIN_SERVER_KEY);
  } catch (error) {
    // Only the error's kind: a parse error message could quote the stored text.
    ctx.log.error(`Stored sign-in not readable: ${error instanceof Error ? error.name : 'error'}`);
    return null;
  }
  const issuer = issuerText === null ? undefined : tryParseJson(issuerText);
  const user = result.result;
  if (user && isJsonObject(issuer)) {
    const uuid = readText(issuer, 'uuid');
    if (uuid !== undefined && readText(issuer, 'token') === (user.token ?? '')) user.issuerUuid = uuid;
  }
  return result;
}

/** Deletes the stored sign-in and its issuer; resolves false when the store failed. */
export async function deleteLoginInfo(ctx: ClientContext): Promise<boolean> {
  const store = ctx.platform.secureStore;
  try {
    await store.delete(LOGIN_INFO_KEY);
    await store.delete(LOGIN_SERVER_KEY);
    return true;
  } catch (error) {
    ctx.log.error('Stored sign-in not deleted: ', error);
    return false;
  }
}

/** The sign-in screen's reset of the remembered credentials: "0", "" and "". */
export async function resetRememberedLogin(ctx: ClientContext): Promise<boolean> {
  const store = ctx.platform.secureStore;
  try {
    await Promise.all([
      store.write(REMBER_PWD_KEY, '0'),
      store.write(PWD_KEY, ''),
      store.write(NAME_KEY, ''),
    ]);
    return true;
  } catch (error) {
    ctx.log.error('Remembered credentials not reset: ', error);
    return false;
  }
}

/**
 * The sign-in check of the home shell: with no server selected the process signs out; a user
 * already signed in to the selected server stays; otherwise the stored sign-in is restored when
 * it succeeded and the selected server issued it. A user of another server is signed out.
 */
export async function restoreUserInfo(ctx: ClientContext): Promise<void> {
  const selected = selectedServerOf(ctx);
  if (!selected) {
    ctx.userInfo = null;
    return;
  }
  if (currentToken(ctx) !== '') return;
  const stored = await readLoginInfo(ctx);
  // The selection may have changed while the store was read.
  const now = selectedServerOf(ctx);
  if (now?.uuid !== selected.uuid) return;
  const user = userInfoOf(ctx);
  if (stored?.succeeded && stored.result && stored.result.issuerUuid === selected.uuid) {
    ctx.userInfo = stored.result;
  } else if (user && user.issuerUuid !== selected.uuid) {
    ctx.userInfo = null;
  }
}

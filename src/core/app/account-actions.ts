/*
 * Defines the account actions as table entries, each a payload schema with the function the runner
 * calls once the payload has passed it. The actions that ask a server first require a selected
 * one, send through ServiceLogin and reduce the answer to its code and message. A request that
 * throws is answered `failed`, and one without an answer `noReply`. A refusal by the server is an
 * ordinary result with its own code. Sign-out and retention go straight to the host's user data.
 */
import { z } from 'zod';
import { currentOrStoredToken, resetRememberedLogin } from '../accounts/login-store.ts';
import { ServiceLogin } from '../accounts/service-login.ts';
import { UserInfoResult, type UserInfoResults } from '../accounts/user-info.ts';
import { ActionError } from './action-error.ts';
import {
  type ActionGroup,
  type ActionHost,
  MAX_FIELD,
  awaitReply,
  empty,
  field,
  requireServer,
  serverReply,
  unreachable,
} from './action-kit.ts';
import type { ActionResult } from './bridge-protocol.ts';

/** The registration screen's shortest password, in characters. */
export const MIN_PASSWORD_LENGTH = 6;

const days = z.number().int().min(1);

/** One sign-in attempt, with the sign-in screen's checks in their order. */
async function signIn(
  host: ActionHost,
  { name, password }: { name: string; password: string },
): Promise<ActionResult<'user.signIn'>> {
  const ctx = host.ctx;
  // Every attempt forgets remembered credentials first, whatever it ends with.
  await resetRememberedLogin(ctx);
  requireServer(ctx);
  // The schema lets empty text through so that these checks can answer with their own codes. With
  // both fields empty the answer is `passwordEmpty`.
  if (password === '') throw new ActionError('passwordEmpty');
  if (name === '') throw new ActionError('userEmpty');
  // Stays in place if login resolves without calling back, and serverReply then throws `noReply`.
  // The callback must have run by the time login resolves, since the result is read right after.
  let result = UserInfoResult.noReply();
  try {
    await new ServiceLogin(ctx).login(name, password, (reply) => (result = reply));
  } catch (error) {
    throw unreachable(ctx, 'Sign-in', error);
  }
  const reply = serverReply(result);
  // A reply with code 3 skips this step but is still returned, so the page gets the server's code
  // and message.
  if (result.succeeded) await host.userInfoData.signIn(result);
  return { ...reply, user: result.result ? result.result.toPublicJson() : null };
}

/** The sign-in, registration, password, user deletion and retention settings actions. */
export const ACCOUNT_ACTIONS: ActionGroup<
  | 'user.signIn'
  | 'user.signOut'
  | 'user.register'
  | 'user.resetPassword'
  | 'admin.deleteUser'
  | 'settings.saveRetention'
> = {
  'user.signIn': {
    schema: z.strictObject({ name: field, password: field }),
    exclusive: true,
    run: signIn,
  },

  'user.signOut': {
    schema: empty,
    // Not exclusive, so a second call during a running one is not answered `busy`.
    run: (host) => host.userInfoData.signOut(),
  },

  'user.register': {
    schema: z.strictObject({
      name: z.string().min(1).max(MAX_FIELD),
      password: field.refine((p) => [...p].length >= MIN_PASSWORD_LENGTH, {
        message: `must have at least ${MIN_PASSWORD_LENGTH} characters`,
      }),
    }),
    exclusive: true,
    // The schema counts code points, not UTF-16 units: five emoji of two units each have length 10
    // but count as 5 and are refused.
    run: async (host, { name, password }) => {
      const ctx = host.ctx;
      requireServer(ctx);
      let reply: UserInfoResult | null;
      try {
        reply = await awaitReply<UserInfoResult>(ctx, (callback) =>
          new ServiceLogin(ctx).register(name, password, callback),
        );
      } catch (error) {
        throw unreachable(ctx, 'Registration', error);
      }
      // Kept outside the try: a null reply, left by the deadline, throws `noReply` here, which the
      // catch would turn into `failed`.
      return serverReply(reply);
    },
  },

  'user.resetPassword': {
    schema: z.strictObject({
      name: z.string().min(1).max(MAX_FIELD),
      password: z.string().min(1).max(MAX_FIELD),
      newPassword: z.string().min(1).max(MAX_FIELD),
    }),
    exclusive: true,
    run: async (host, { name, password, newPassword }) => {
      const ctx = host.ctx;
      // No token is looked up for this action; the request carries the name and the old password
      // instead.
      requireServer(ctx);
      let reply: UserInfoResults | null;
      try {
        reply = await awaitReply<UserInfoResults>(ctx, (callback) =>
          new ServiceLogin(ctx).resetUserPwd(name, password, newPassword, callback),
        );
      } catch (error) {
        throw unreachable(ctx, 'Password change', error);
      }
      // Its records (the server may send them with passwords) stay here.
      return serverReply(reply);
    },
  },

  'admin.deleteUser': {
    schema: z.strictObject({ id: z.number().int() }),
    exclusive: true,
    run: async (host, { id }) => {
      const ctx = host.ctx;
      requireServer(ctx);
      // Undefined when no sign-in is held. The token check and the request are given this same
      // record.
      const stored = host.userInfoData.loginInfo?.result;
      // Without a token the server can only refuse: nothing is sent.
      if (currentOrStoredToken(ctx, stored) === '') throw new ActionError('pleaseLogin');
      let reply: UserInfoResult | null;
      try {
        reply = await awaitReply<UserInfoResult>(ctx, (callback) =>
          new ServiceLogin(ctx).deleteUser(id, callback, stored),
        );
      } catch (error) {
        throw unreachable(ctx, 'User deletion', error);
      }
      return serverReply(reply);
    },
  },

  'settings.saveRetention': {
    schema: z.strictObject({ shortTermDeleteDays: days, longTermDeleteDays: days }),
    exclusive: true,
    // Needs no selected server. Both arguments are numbers, so the compiler would not notice them
    // swapped: short term goes first.
    run: (host, { shortTermDeleteDays, longTermDeleteDays }) =>
      host.userInfoData.saveRetentionDays(shortTermDeleteDays, longTermDeleteDays),
  },
};

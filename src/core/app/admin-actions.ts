/*
 * Answers the administration screens by turning each action into one AdminService request to the
 * selected server. Every run first gets its service from adminService, which insists on a selected
 * server. The two list requests sort the reply into a value or a typed error, while the four
 * changes only wait for the request and answer null.
 */
import { z } from 'zod';
import { AdminService, type ContentIdsReply, type UserListReply } from '../accounts/admin-service.ts';
import { ActionError } from './action-error.ts';
import { type ActionGroup, type ActionHost, empty, field, requireServer, unreachable } from './action-kit.ts';

/**
 * Exactly 0 or 1: booleans, strings and other numbers fail the schema.
 */
const onOff = z.union([z.literal(0), z.literal(1)]);

/** The administration requests of the selected server, with the stored sign-in's token. */
export function adminService(host: ActionHost): AdminService {
  requireServer(host.ctx);
  // Built anew for each call, so a request uses the sign-in stored at that moment and not one from
  // an earlier action.
  return new AdminService(host.ctx, host.userInfoData.loginInfo);
}

/** The administration screens' actions (user deletion is an account request). */
export const ADMIN_ACTIONS: ActionGroup<
  | 'admin.listUsers'
  | 'admin.setRole'
  | 'admin.contentIds'
  | 'admin.addContentId'
  | 'admin.deleteContentId'
  | 'admin.setSwitches'
> = {
  'admin.listUsers': {
    schema: empty,
    run: async (host) => {
      // Outside the `try` on purpose: a missing server must reach the page as its own error, not
      // be rewritten by unreachable.
      const service = adminService(host);
      let reply: UserListReply;
      try {
        reply = await service.userList();
      } catch (error) {
        throw unreachable(host.ctx, 'User list request', error);
      }
      switch (reply.kind) {
        case 'users':
          return reply.users;
        case 'refused':
          // A null message becomes undefined, which is how ActionError takes a missing detail.
          throw new ActionError('refused', reply.message ?? undefined);
        case 'noReply':
          throw new ActionError('noReply');
        case 'badReply':
          throw new ActionError('failed', 'the user list could not be read');
      }
    },
  },

  'admin.setRole': {
    schema: z.strictObject({ id: z.number().int(), role: field }),
    run: async (host, { id, role }) => {
      await adminService(host).changeRole(id, role);
      return null;
    },
  },

  'admin.contentIds': {
    schema: empty,
    run: async (host) => {
      // As in admin.listUsers, the server check stays outside the `try`.
      const service = adminService(host);
      let reply: ContentIdsReply;
      try {
        reply = await service.contentIds();
      } catch (error) {
        throw unreachable(host.ctx, 'Content id list request', error);
      }
      if (reply.kind === 'noReply') throw new ActionError('noReply');
      if (reply.kind === 'badReply') throw new ActionError('failed', 'the content id list could not be read');
      // With the two failures thrown above, the only kind left is the one that carries `ids`.
      return reply.ids;
    },
  },

  'admin.addContentId': {
    schema: z.strictObject({ contentId: field }),
    run: async (host, { contentId }) => {
      await adminService(host).addContentId(contentId);
      return null;
    },
  },

  'admin.deleteContentId': {
    schema: z.strictObject({ contentId: field }),
    run: async (host, { contentId }) => {
      await adminService(host).deleteContentId(contentId);
      return null;
    },
  },

  'admin.setSwitches': {
    schema: z.strictObject({ allowSend: onOff, freeContentId: onOff }),
    run: async (host, { allowSend, freeContentId }) => {
      // setSwitches takes freeContentId first, the reverse of the payload's order. Both are 0 or
      // 1, so swapping them would still compile.
      await adminService(host).setSwitches(freeContentId, allowSend);
      return null;
    },
  },
};

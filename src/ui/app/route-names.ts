/** The named routes of the screens. */
export const ROUTE_NAMES = [
  'bottomBar',
  'messageDetails',
  'messageReply',
  'chatListDetailsPage',
  'storageTimePage',
  'editUserPage',
  'contentIdList',
  'login',
  'register',
  'userList',
  'manageServer',
  'testPage',
] as const;

export type RouteName = (typeof ROUTE_NAMES)[number];

/**
 * The address of a named route with its arguments. Arguments travel in the query of the hash
 * address (`#/messageDetails?type=msg&serverUuid=...&uuid=...`), so reloading and the back
 * button work.
 */
export function routePath(name: RouteName, args: Record<string, string> = {}): string {
  const query = new URLSearchParams(args).toString();
  return query === '' ? `/${name}` : `/${name}?${query}`;
}

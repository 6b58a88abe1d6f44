import type { LanSnapshot, UserSnapshot } from '../../../core/app/bridge-protocol.ts';

/** A login result exists and its user holds a token. */
export function isSignedIn(user: UserSnapshot | undefined): boolean {
  return user?.loginInfo?.signedIn === true;
}

/** The role of the stored sign-in; "Normal" when there is none. */
export function roleOf(user: UserSnapshot | undefined): string | null {
  const login = user?.loginInfo;
  if (!login) return 'Normal';
  return login.result?.role ?? null;
}

/** The name the me screen shows: the signed-in user's, else the settings' user name, else "quabApp". */
export function shownName(user: UserSnapshot | undefined): string {
  const login = user?.loginInfo;
  if (login) return login.result?.name ?? '';
  return user?.setting?.userName ?? 'quabApp';
}

export interface RoleEntry {
  type: string;
  name: string;
}

/** The text table's `role` list, in table order; entries without a code are left out. */
export function roleEntries(lan: LanSnapshot | undefined): RoleEntry[] {
  const list: unknown = lan?.['role'];
  if (!Array.isArray(list)) return [];
  const entries: RoleEntry[] = [];
  for (const item of list as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const { type, name } = item as Record<string, unknown>;
    if (typeof type !== 'string') continue;
    entries.push({ type, name: typeof name === 'string' ? name : '' });
  }
  return entries;
}

/** The display name of a role code: the last entry with that code wins, "" when none has it. */
export function roleName(entries: readonly RoleEntry[], role: string | null): string {
  let name = '';
  for (const entry of entries) if (entry.type === role) name = entry.name;
  return name;
}

import { ActionError } from './action-error.ts';
import type { ActionHost, ActionSpec } from './action-kit.ts';
import { ACTIONS } from './actions.ts';
import type { ActionType, BridgeError } from './bridge-protocol.ts';
import type { ClientContext } from './context.ts';

export type ActionAnswer = { ok: true; value: unknown } | { ok: false; error: BridgeError };

function specOf(type: string): ActionSpec<ActionType> | undefined {
  return Object.hasOwn(ACTIONS, type) ? (ACTIONS[type as ActionType] as ActionSpec<ActionType>) : undefined;
}

/**
 * Checks and runs the actions pages send. Every call ends in exactly one answer: the result, or a
 * typed error; nothing runs before its payload has passed the action's schema. Payloads and
 * results are never logged: they carry passwords.
 */
export class ActionRunner {
  /** Writing actions in progress; the same one again is answered `busy`. */
  private readonly running = new Set<string>();

  constructor(
    private readonly ctx: ClientContext,
    private readonly host: ActionHost,
  ) {}

  async run(type: string, payload: unknown): Promise<ActionAnswer> {
    const spec = specOf(type);
    if (!spec) {
      return {
        ok: false,
        error: { code: 'unknownAction', message: `no action ${JSON.stringify(type.slice(0, 80))}` },
      };
    }
    const checked = spec.schema.safeParse(payload);
    if (!checked.success) {
      const message = checked.error.issues
        .map((issue) => (issue.path.length > 0 ? `${issue.path.join('.')}: ${issue.message}` : issue.message))
        .join('; ');
      return { ok: false, error: { code: 'badRequest', message } };
    }
    if (spec.exclusive) {
      if (this.running.has(type)) return { ok: false, error: { code: 'busy' } };
      this.running.add(type);
    }
    try {
      const run = spec.run as (host: ActionHost, payload: unknown) => Promise<unknown>;
      return { ok: true, value: await run(this.host, checked.data) };
    } catch (error) {
      if (error instanceof ActionError) return { ok: false, error: error.toBridgeError() };
      this.ctx.log.error(`Action ${type} failed: `, error);
      return { ok: false, error: { code: 'failed' } };
    } finally {
      if (spec.exclusive) this.running.delete(type);
    }
  }
}

import type { ClientContext } from './context.ts';

/**
 * Leaving wifi clears the board sync guard, so the next announcement can start a pass even if
 * one was cut off mid-way. Nothing else is stopped. Returns the unsubscribe function.
 */
export function watchConnectivity(ctx: ClientContext): () => void {
  ctx.platform.connectivity.current().catch((error: unknown) => {
    ctx.log.warn(`Connectivity state unavailable: ${String(error)}`);
  });
  return ctx.platform.connectivity.onChange((kind) => {
    if (kind !== 'wifi') {
      ctx.boardTurns.releaseAll();
      ctx.log.info('非wifi');
    }
  });
}

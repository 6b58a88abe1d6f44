import { z } from 'zod';
import { HistoryService } from '../content/history-service.ts';
import { ActionError } from './action-error.ts';
import { type ActionGroup, empty, id, requireItem } from './action-kit.ts';

/** The history tab's actions: its opening pass and its deletions. */
export const HISTORY_ACTIONS: ActionGroup<'history.open' | 'history.deleteItem' | 'history.deleteServer'> = {
  'history.open': {
    schema: empty,
    run: async (host) => {
      await host.historyData.runRetention();
      return null;
    },
  },

  'history.deleteItem': {
    schema: z.strictObject({ serverUuid: id, uuid: id }),
    run: async (host, { serverUuid, uuid }) => {
      // Only an item the history shows: a made-up id must not create a history file.
      requireItem(host, 'history', serverUuid, uuid);
      const deleted = HistoryService.deleteHistoryItem(host.ctx, { serverUuid, uuid });
      await host.historyData.getData();
      return deleted;
    },
  },

  'history.deleteServer': {
    schema: z.strictObject({ serverUuid: id }),
    run: async (host, { serverUuid }) => {
      const ctx = host.ctx;
      if (!host.historyData.historyList.some((h) => h.uuid === serverUuid)) throw new ActionError('notFound');
      // The file goes only once it lists nothing: it is what still knows of any folder left.
      const emptied = HistoryService.deleteHistoryList(ctx, { uuid: serverUuid });
      const deleted = emptied && HistoryService.deleteHistoryFile(ctx, serverUuid);
      await host.historyData.getData();
      return deleted;
    },
  },
};

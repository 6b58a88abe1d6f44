/*
 * Draws the frame around the home pages, with the address as the only record of which page is
 * current. Tapping a tab rewrites the `tab` argument, `tabOf` turns it back into an index, and
 * that index picks the page, the title, the subtitle and the header button. The order of the page,
 * tab and title lists therefore has to agree. The shell snapshot supplies the server name under
 * the title.
 */
import { IonButton, IonButtons, IonFooter, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { add, chatbubbles, list, person, star, time } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { useOpenRoute, useRouteArgs } from '../../app/navigation.ts';
import { useSendCheck } from '../../app/send-rule.ts';
import { useBridge, useSnapshot, useText } from '../../bridge/hooks.ts';
import { ServerListPage } from '../aux/ServerListPage.tsx';
import { MessagePage } from '../board/MessagePage.tsx';
import { ChatListPage } from '../chat/ChatListPage.tsx';
import { HistoryListPage } from '../history/HistoryListPage.tsx';
import { MinePage } from '../mine/MinePage.tsx';
import { StarListPage } from '../stars/StarListPage.tsx';
import './shell.css';

/** The shell's pages by tab; page 5 has no tab and is reached only by its address. */
const PAGES: readonly (() => ReactElement)[] = [
  () => <MessagePage />,
  () => <StarListPage />,
  () => <ChatListPage />,
  () => <HistoryListPage />,
  () => <MinePage />,
  () => <ServerListPage />,
];

/**
 * The position here becomes the `tab` number in the address, so the order must follow `PAGES`.
 * Page 5 has no entry, and while it shows no tab is marked as selected.
 */
const TABS = [
  { label: 'bottom.msg', icon: list },
  { label: 'bottom.star', icon: star },
  { label: 'bottom.chat', icon: chatbubbles },
  { label: 'bottom.history', icon: time },
  { label: 'bottom.mine', icon: person },
] as const;

/**
 * Indexed by page number. Entry 4 is empty because the header is not drawn on that tab.
 */
const TITLES = ['bottom.msg', 'bottom.star', 'bottom.chat', 'bottom.history', '', 'bottom.server'];
const ME_TAB = 4;

/**
 * Guarantees an index that exists in `PAGES`, which the unchecked lookup in the render relies on.
 * A missing value, "abc", "1.5", "-1" and "6" all give 0, while "5" is accepted.
 */
function tabOf(value: string | null): number {
  const tab = Number(value ?? 0);
  return Number.isInteger(tab) && tab >= 0 && tab < PAGES.length ? tab : 0;
}

/**
 * The home shell: title bar, the page of the current tab and the tab bar. The tab is kept in
 * the address (`#/bottomBar?tab=2`), so coming back to the shell finds the same page.
 */
export function BottomBar() {
  const tab = tabOf(useRouteArgs('bottomBar').get('tab'));
  const t = useText();
  const shell = useSnapshot('shell');
  const bridge = useBridge();
  const open = useOpenRoute();
  const mayPost = useSendCheck();

  // The check and the page change are independent: the tab opens at once, and a failed call is
  // dropped.
  const tapTab = (index: number) => {
    // The engine's quiet sign-in check; its outcome reaches the screens by snapshot.
    bridge.call('shell.tabTapped', {}).catch(() => undefined);
    open('bottomBar', { tab: String(index) }, true);
  };

  // Only the first tab has a subtitle. A selected server without a name gives "", which leaves the
  // line out, while no selection shows the `noServer` text.
  const subtitle = tab === 0 ? (shell?.selected ? (shell.server?.serverName ?? '') : t('noServer')) : '';
  // Null hides the header button. Tabs 0 and 2 have one, and only tab 0 asks `mayPost` before it
  // opens the editor.
  const action =
    tab === 0
      ? () => {
          if (mayPost()) open('messageReply', { type: 'msg' });
        }
      : tab === 2
        ? () => open('messageReply', { type: 'chat' })
        : null;

  return (
    <IonPage className="shell">
      {tab !== ME_TAB && (
        <IonHeader>
          <IonToolbar color="primary" className="title-bar">
            <div className="title-block">
              <div className="title" data-testid="shell-title">
                {t(TITLES[tab] ?? '')}
              </div>
              {subtitle !== '' && (
                <div className="subtitle" data-testid="shell-subtitle">
                  {subtitle}
                </div>
              )}
            </div>
            {action && (
              <IonButtons slot="end">
                <IonButton onClick={action} aria-label="add" data-testid="shell-action">
                  <IonIcon slot="icon-only" icon={add} />
                </IonButton>
              </IonButtons>
            )}
          </IonToolbar>
        </IonHeader>
      )}
      {PAGES[tab]!()}
      <IonFooter className="tab-footer">
        <nav className="tab-bar" role="tablist">
          {TABS.map((item, index) => (
            <button
              key={item.label}
              type="button"
              role="tab"
              aria-selected={index === tab}
              className={index === tab ? 'tab-item selected' : 'tab-item'}
              data-testid={`tab-${index}`}
              onClick={() => tapTab(index)}
            >
              <IonIcon icon={item.icon} aria-hidden="true" />
              <span>{t(item.label)}</span>
            </button>
          ))}
        </nav>
      </IonFooter>
    </IonPage>
  );
}

/*
 * Ties each route name to a function that builds its screen, and App walks the table to register
 * one route per entry. The key doubles as the address: `userList` is served at `/userList`, the
 * same path `routePath` builds for it. Typing the table as a record over `RouteName` makes the
 * compiler reject a name without a screen or a screen under an unlisted name.
 */
import type { ReactElement } from 'react';
import { ContentIdListPage } from '../screens/admin/ContentIdListPage.tsx';
import { EditUserPage } from '../screens/admin/EditUserPage.tsx';
import { ManageServer } from '../screens/admin/ManageServer.tsx';
import { UserListPage } from '../screens/admin/UserListPage.tsx';
import { TestingPage } from '../screens/aux/TestingPage.tsx';
import { ChatListDetailsPage } from '../screens/chat/ChatListDetailsPage.tsx';
import { MessageReply } from '../screens/compose/MessageReply.tsx';
import { MessageDetails } from '../screens/details/MessageDetails.tsx';
import { LoginPage } from '../screens/login/LoginPage.tsx';
import { RegisterPage } from '../screens/login/RegisterPage.tsx';
import { StorageTimePage } from '../screens/mine/StorageTimePage.tsx';
import { BottomBar } from '../screens/shell/BottomBar.tsx';
import type { RouteName } from './route-names.ts';

/** The screen of each named route; any other address shows the not-found page. */
export const ROUTES: Record<RouteName, () => ReactElement> = {
  // The values are functions, so no element is created until App renders.
  bottomBar: () => <BottomBar />,
  messageDetails: () => <MessageDetails />,
  messageReply: () => <MessageReply />,
  chatListDetailsPage: () => <ChatListDetailsPage />,
  storageTimePage: () => <StorageTimePage />,
  editUserPage: () => <EditUserPage />,
  contentIdList: () => <ContentIdListPage />,
  login: () => <LoginPage />,
  register: () => <RegisterPage />,
  userList: () => <UserListPage />,
  manageServer: () => <ManageServer />,
  testPage: () => <TestingPage />,
};

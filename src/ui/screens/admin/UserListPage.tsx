/*
 * Lists the users of the selected server and gives each one that is not an "Admin" a delete and a
 * change-role button. Deleting goes through a confirming alert and reports its outcome by toast.
 * Changing a role goes through a bottom sheet with a picker, says nothing of the outcome, and
 * fetches the list again instead. The roles offered and the role names in the rows both come from
 * the "lan" snapshot.
 */
import {
  IonButton,
  IonModal,
  IonPicker,
  IonPickerColumn,
  IonPickerColumnOption,
  useIonAlert,
} from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AdminUser } from '../../../core/app/bridge-protocol.ts';
import { ActionError } from '../../bridge/client.ts';
import { actionErrorText, refusalText } from '../../app/actionErrorText.ts';
import { useBusy } from '../../app/useBusy.ts';
import { useToast } from '../../app/useToast.ts';
import { useBridge, useSnapshot, useText } from '../../bridge/hooks.ts';
import { roleEntries, roleName } from '../mine/account.ts';
import { PageFrame } from '../../controls/PageFrame.tsx';
import './admin.css';

/** The users of the selected server: roles changed and users deleted by an "Admin". */
export function UserListPage() {
  const t = useText();
  const bridge = useBridge();
  const shell = useSnapshot('shell');
  const lan = useSnapshot('lan');
  const toast = useToast();
  const [presentAlert] = useIonAlert();
  const [users, setUsers] = useState<AdminUser[]>([]);
  // Does two jobs: it names the user being changed, and any value other than null keeps the sheet
  // open.
  const [roleFor, setRoleFor] = useState<AdminUser | null>(null);
  // Worked out again on each render, so a new "lan" snapshot also changes the picker's options and
  // the role names in the rows.
  const roles = roleEntries(lan);
  const [chosenRole, setChosenRole] = useState('');
  const [changing, runChange] = useBusy();
  const started = useRef(false);

  // The second argument of then handles only a failed request. The failure ends there, so callers
  // can await this without a try of their own.
  const downloadUser = useCallback(
    () =>
      bridge.call('admin.listUsers', {}).then(setUsers, (error: unknown) => {
        // A refusal says why; a silent or unreadable reply keeps the list as it is.
        if (error instanceof ActionError && error.code === 'refused') toast(refusalText(t, error.message));
      }),
    [bridge, t, toast],
  );

  // Loaded once on opening, when a server is selected then.
  useEffect(() => {
    // Waits for the first shell snapshot, since before it there is no telling whether a server is
    // selected. That first snapshot settles the matter: the ref is set even when none is selected,
    // and later snapshots load nothing.
    if (!shell || started.current) return;
    started.current = true;
    if (shell.selected) void downloadUser();
  }, [shell, downloadUser]);

  // The picker starts at the first role of the list, not at the user's present one, so confirming
  // without scrolling sends that first role. With no roles known it starts at the empty string.
  const changeRole = (user: AdminUser) => {
    setChosenRole(roles[0]?.type ?? '');
    setRoleFor(user);
  };

  const changeRoleNext = () =>
    runChange(async () => {
      // Taken before the await, so the request and its checks work on one user even if the sheet
      // is dismissed meanwhile.
      const user = roleFor;
      if (!user || user.id === null) return;
      // Whatever the answer, the sheet closes and the list shows the server's view.
      await bridge.call('admin.setRole', { id: user.id, role: chosenRole }).catch(() => undefined);
      setRoleFor(null);
      await downloadUser();
    });

  // Two kinds of failure end in a toast here: a reply with a code other than 0, which is an answer
  // that says no, and a call that throws. A user without an id cannot be named in the request, so
  // nothing is sent; the row's buttons are disabled for the same reason.
  const doDeleteNext = async (user: AdminUser) => {
    if (user.id === null) return;
    try {
      const reply = await bridge.call('admin.deleteUser', { id: user.id });
      toast(reply.code === 0 ? t('success') : refusalText(t, reply.message));
    } catch (error) {
      toast(actionErrorText(t, error));
    }
  };

  const doDelete = (user: AdminUser) =>
    void presentAlert({
      header: `${t('useredit.deleteConfirm')} '${user.name ?? ''}'?`,
      buttons: [
        { text: t('cancel'), role: 'cancel', cssClass: 'dialog-cancel' },
        { text: t('sure'), cssClass: 'dialog-danger', handler: () => void doDeleteNext(user) },
      ],
    });

  // The index is part of the row key because ids may be null: two such users at places 0 and 3 get
  // "x-0" and "x-3" instead of the same "x". Dragging the sheet down to breakpoint 0 dismisses it,
  // and onDidDismiss then clears roleFor so that it can be opened again.
  return (
    <PageFrame title={t('useredit.userList')}>
      <div className="admin-list">
        {users.map((user, index) => (
          <div className="admin-row" key={`${user.id ?? 'x'}-${index}`} data-testid="user-row">
            <div className="admin-row-text">
              <div className="admin-row-title">{user.name ?? ''}</div>
              <div className="admin-row-sub" data-testid="user-role">
                {roleName(roles, user.role)}
              </div>
            </div>
            {user.role !== 'Admin' && (
              <div className="admin-row-actions">
                <IonButton
                  size="small"
                  className="admin-delete"
                  disabled={user.id === null}
                  onClick={() => doDelete(user)}
                >
                  {t('star.delete')}
                </IonButton>
                <IonButton size="small" disabled={user.id === null} onClick={() => changeRole(user)}>
                  {t('useredit.changeRole')}
                </IonButton>
              </div>
            )}
          </div>
        ))}
      </div>
      <IonModal
        className="role-sheet"
        isOpen={roleFor !== null}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        onDidDismiss={() => setRoleFor(null)}
      >
        <div className="role-sheet-body">
          <div className="role-sheet-bar">
            <IonButton fill="clear" color="medium" onClick={() => setRoleFor(null)}>
              {t('cancel')}
            </IonButton>
            <IonButton fill="clear" disabled={changing} onClick={() => void changeRoleNext()}>
              {t('sure')}
            </IonButton>
          </div>
          <IonPicker>
            <IonPickerColumn
              value={chosenRole}
              onIonChange={(event) => setChosenRole(String(event.detail.value ?? ''))}
            >
              {roles.map((role) => (
                <IonPickerColumnOption key={role.type} value={role.type}>
                  {role.name}
                </IonPickerColumnOption>
              ))}
            </IonPickerColumn>
          </IonPicker>
        </div>
      </IonModal>
    </PageFrame>
  );
}

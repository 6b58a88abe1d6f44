import {
  deleteLoginInfo,
  readLoginInfo,
  restoreUserInfo,
  storeLoginInfo,
  tokenFor,
} from '../accounts/login-store.ts';
import { Setting, readSetting, saveSetting } from '../accounts/setting.ts';
import type { UserInfoResult } from '../accounts/user-info.ts';
import type { ClientContext } from './context.ts';
import type { UserSnapshot } from './snapshots.ts';
import { ViewModel } from './view-model.ts';

/** The languages of the text tables. */
export type LanguageCode = 'en' | 'zn';

/** The local settings, the last successful sign-in and the language shown. */
export class UserInfoData extends ViewModel<UserSnapshot> {
  /** Absent until first loaded. */
  setting: Setting | undefined;
  /** Absent while nobody is signed in. */
  loginInfo: UserInfoResult | undefined;
  /** Whether the last load read "setting.txt"; until one does, nothing is written over it. */
  private settingRead = false;
  /** The language of the text table in use; not stored, every start is English. */
  language: LanguageCode = 'en';

  constructor(private readonly ctx: ClientContext) {
    super();
  }

  /** Loads (or, on a first start, creates) "setting.txt" into `setting`, then notifies. */
  async loadLocalSetting(): Promise<void> {
    const loaded = await readSetting(this.ctx);
    this.setting = loaded.setting;
    this.settingRead = loaded.read;
    this.notifyListeners();
  }

  /**
   * Writes the settings whole and reloads them; resolves false when the write failed, or when
   * "setting.txt" still cannot be read: what it holds must not be lost to a change made on the
   * defaults that stand in for it.
   */
  async saveLocalSetting(setting: Setting): Promise<boolean> {
    if (!this.settingRead) await this.loadLocalSetting();
    if (!this.settingRead) {
      this.ctx.log.warn('Settings not saved: setting.txt cannot be read');
      return false;
    }
    const saved = await saveSetting(this.ctx, setting);
    await this.loadLocalSetting();
    return saved;
  }

  /**
   * The retention screen's save: both periods changed, every other field as loaded. Without a
   * settings record a full default record is written with them. False when the write failed.
   */
  async saveRetentionDays(shortTermDeleteDays: number, longTermDeleteDays: number): Promise<boolean> {
    // Loaded first when not loaded yet: a file that holds a record keeps its other fields.
    if (!this.setting) await this.loadLocalSetting();
    const setting = Object.assign(new Setting(), this.setting ?? Setting.defaults(this.ctx.setTimeConfig));
    setting.shortTermDeleteDays = shortTermDeleteDays;
    setting.longTermDeleteDays = longTermDeleteDays;
    return this.saveLocalSetting(setting);
  }

  /**
   * Starts reading the stored sign-in and, when there is one, hands it to `updateLoginInfo`.
   * Callers need not wait; the promise never rejects.
   */
  loadLoginInfo(): Promise<void> {
    return readLoginInfo(this.ctx)
      .then((stored) => {
        if (stored) this.updateLoginInfo(stored);
      })
      .catch((error: unknown) => this.ctx.log.error('Stored sign-in not loaded: ', error));
  }

  setLanguage(language: LanguageCode): void {
    if (language === this.language) return;
    this.language = language;
    this.notifyListeners();
  }

  updateLoginInfo(result?: UserInfoResult | null): void {
    this.loginInfo = result ?? undefined;
    this.notifyListeners();
  }

  /**
   * What the sign-in screen does with a successful reply: the user becomes the process's
   * signed-in user, the reply is stored with its issuing server, and the screens are told.
   * Resolves false when the reply is not a success or could not be stored.
   */
  async signIn(result: UserInfoResult): Promise<boolean> {
    if (!result.succeeded) return false;
    this.ctx.userInfo = result.result ?? null;
    const stored = await storeLoginInfo(this.ctx, result);
    this.updateLoginInfo(result);
    return stored;
  }

  /** Sign-out: the process forgets the user, the stored sign-in is deleted, the screens are told. */
  async signOut(): Promise<boolean> {
    this.ctx.userInfo = null;
    const deleted = deleteLoginInfo(this.ctx);
    this.updateLoginInfo(null);
    return deleted;
  }

  /** The home shell's sign-in check (see `restoreUserInfo`). */
  restoreUserInfo(): Promise<void> {
    return restoreUserInfo(this.ctx);
  }

  /** The token of the stored sign-in when the selected server issued it, else "". */
  tokenForSelectedServer(): string {
    return tokenFor(this.ctx, this.loginInfo?.result);
  }

  // What the screens see of the session: no password and no token ever.
  protected buildSnapshot(): UserSnapshot {
    const login = this.loginInfo;
    const setting = this.setting;
    return {
      setting: setting
        ? {
            longTermDeleteDays: setting.longTermDeleteDays ?? null,
            shortTermDeleteDays: setting.shortTermDeleteDays ?? null,
            userName: setting.userName ?? null,
          }
        : null,
      loginInfo: login
        ? {
            code: login.code ?? null,
            message: login.message ?? null,
            result: login.result ? login.result.toPublicJson() : null,
            signedIn: (login.result?.token ?? '') !== '',
            serverUuid: login.result?.issuerUuid ?? null,
          }
        : null,
      language: this.language,
    };
  }
}

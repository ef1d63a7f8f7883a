import { ApiCode, type APIProxy } from '../../common/APIProxy';
import { Utils } from '../../common/utils';
import type { MyLocalizations } from '../../l10n/MyLocalizations';
import type { DeviceInfoDTO } from '../../models/DeviceInfoDTO';
import type { UserInfoDTO } from '../../models/UserInfoDTO';
import { epochSeconds } from '../../common/utils';
import type { OverlayPort } from '../../common/screenPorts';

export type FriendsApi = Pick<typeof APIProxy, 'deviceShareDelete' | 'queryUser' | 'deviceShareAdd'>;

/** The service's code for a lookup that found nobody. */
const CODE_USER_NOT_FOUND = 2100;

export interface FriendsFlowOptions {
  api: FriendsApi;
  overlay: OverlayPort;
  l10n: () => MyLocalizations;
  /** Starts a new fetch of the share list. */
  reload: () => void;
  /** Opens the lock chooser for the recipient; resolves with the chosen lock and times, or undefined on back. */
  chooseLock: (user: UserInfoDTO) => Promise<DeviceInfoDTO | undefined>;
  log?: (line: string) => void;
}

/** The code a failure toast names: an unreadable answer reads as the local failure, as the user cannot act on it. */
function shownCode(code: number | undefined): number {
  return code === undefined || code === ApiCode.unreadable ? ApiCode.localFailure : code;
}

/** Where now stands against a share's window: before it, within it (or no window), or after it. */
export type ShareWindowState = 'notBegun' | 'live' | 'lapsed';

/** A share with no begin is valid from its making, one with no end for good. */
export function shareWindowState(share: Pick<DeviceInfoDTO, 'beginTime' | 'endTime'>, now: Date): ShareWindowState {
  const at = now.getTime();
  if (share.endTime && share.endTime.getTime() <= at) return 'lapsed';
  if (share.beginTime && share.beginTime.getTime() > at) return 'notBegun';
  return 'live';
}

/** A row's identity: the model code followed by the share's number. */
export function shareKey(share: DeviceInfoDTO): string {
  return `${share.modelCode ?? ''}${share.id ?? ''}`;
}

/**
 * The friends tab's actions: withdraw a share, and grant one in three steps (find the recipient, choose a
 * lock and its times, have the service create the share).
 */
export class FriendsFlow {
  constructor(private readonly options: FriendsFlowOptions) {}

  private get log(): (line: string) => void {
    return this.options.log ?? ((line) => console.log(line));
  }

  async deleteShare(share: DeviceInfoDTO): Promise<void> {
    const { api, overlay, l10n, reload } = this.options;
    const { code } = await api.deviceShareDelete(share.id ?? 0);
    // the app shell tells the user and returns to the login screen
    if (code === ApiCode.sessionEnded) return;
    if (code === ApiCode.ok) {
      overlay.showSuccess(l10n().commonInfoSuccess);
      reload();
    } else {
      overlay.showToast(`${l10n().commonInfoFaild} ${shownCode(code)}`);
    }
  }

  /**
   * The add dialog's confirm: the recipient found for the typed account name, or undefined when the dialog
   * must stay open (a malformed name, or nobody found).
   */
  async findRecipient(text: string): Promise<UserInfoDTO | undefined> {
    const { api, overlay, l10n } = this.options;
    const name = text.trim();
    if (!Utils.validateLoginName(name)) {
      overlay.showToast(l10n().accountNameValidateText);
      return undefined;
    }
    const resp = await api.queryUser(name);
    if (resp.code === ApiCode.sessionEnded) return undefined;
    if (resp.code === ApiCode.unreadable) {
      overlay.showError(l10n().commonInfoFaild);
      return undefined;
    }
    if (resp.code === ApiCode.ok && resp.data) return resp.data;
    this.log(String(resp.message ?? null));
    const notFound = l10n().commonInfoListEmptyText;
    // a success without a user record found nobody either; the second line says what was not found
    overlay.showError(
      resp.code === CODE_USER_NOT_FOUND || resp.code === 200
        ? `${notFound}\n${l10n().shareNoAccountText}`
        : `${notFound} ${resp.code}`,
    );
    return undefined;
  }

  /** After the dialog closed: let the user choose a lock and times, then create the share. */
  async shareWith(user: UserInfoDTO): Promise<void> {
    const { api, overlay, l10n, reload, chooseLock } = this.options;
    const lock = await chooseLock(user);
    if (!lock) return;
    const { code } = await api.deviceShareAdd(
      lock.deviceID ?? '',
      user.id ?? 0,
      epochSeconds(lock.beginTime) ?? 0,
      epochSeconds(lock.endTime) ?? 0,
    );
    if (code === ApiCode.sessionEnded) return;
    if (code === ApiCode.ok) {
      overlay.showSuccess(l10n().commonInfoSuccess);
      reload();
    } else {
      overlay.showToast(`${l10n().commonInfoFaild} ${shownCode(code)}`);
    }
  }
}

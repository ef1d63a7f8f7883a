import { DeviceInfoDTO } from '../../models/DeviceInfoDTO';
import type { DeviceListRespDTO } from '../../models/DeviceListRespDTO';
import type { UserInfoDTO } from '../../models/UserInfoDTO';
import type { TimeWindow } from '../../widgets/pickers/timeWindow';
import { sortNewestFirst } from './deviceList';

/** The fixed title of the lock chooser, the same in every language. */
export const CHOOSER_TITLE = '选择需要分享的设备';

/** Only the locks the account owns can be shared; newest binding first. */
export function shareableLocks(resp: DeviceListRespDTO): DeviceInfoDTO[] {
  return sortNewestFirst((resp.data ?? []).filter((d) => d?.bindingType === 1));
}

/** Who the share goes to: the phone number, or the e-mail address of an account registered by e-mail. */
export function recipientText(user: UserInfoDTO): string {
  return user.mobile || user.email || user.name || '';
}

/** The chosen lock as the chooser returns it: its times replaced by the chosen ones, absent ones included. */
export function chosenLock(lock: DeviceInfoDTO, window: TimeWindow): DeviceInfoDTO {
  return new DeviceInfoDTO({ ...lock, beginTime: window.beginTime, endTime: window.endTime });
}

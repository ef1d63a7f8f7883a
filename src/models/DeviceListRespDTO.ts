import { BaseRespDTO } from './BaseRespDTO';
import { DeviceInfoDTO } from './DeviceInfoDTO';
import type { Static } from 'typebox';
import type { DeviceListResp } from '../../contract/answers';
import { type Fields, listField } from './fields';

/** Answer of the device list and of the share list. */
export class DeviceListRespDTO extends BaseRespDTO {
  /** A null entry of the service's list stays an undefined entry. */
  data?: Array<DeviceInfoDTO | undefined>;

  constructor(init: Fields<DeviceListRespDTO> = {}) {
    super(init);
    this.data = init.data;
  }

  static override fromJson(json: Static<typeof DeviceListResp>): DeviceListRespDTO {
    return new DeviceListRespDTO({
      ...BaseRespDTO.readEnvelope(json),
      data: listField(json.data, DeviceInfoDTO.fromJson),
    });
  }
}

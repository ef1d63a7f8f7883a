/*
 * Joins the common code and message envelope with one nested lock record, so callers read both
 * from a single object.
 */
import { BaseRespDTO } from './BaseRespDTO';
import { DeviceInfoDTO } from './DeviceInfoDTO';
import type { Static } from 'typebox';
import type { DeviceInfoResp } from '../../contract/answers';
import { type Fields, objectField } from './fields';

/** Answer of the bind check: the lock found. */
export class DeviceInfoRespDTO extends BaseRespDTO {
  data?: DeviceInfoDTO;

  constructor(init: Fields<DeviceInfoRespDTO> = {}) {
    super(init);
    this.data = init.data;
  }

  static override fromJson(json: Static<typeof DeviceInfoResp>): DeviceInfoRespDTO {
    // DeviceInfoDTO.fromJson is passed unbound, which works because it never uses `this`.
    return new DeviceInfoRespDTO({
      ...BaseRespDTO.readEnvelope(json),
      data: objectField(json.data, DeviceInfoDTO.fromJson),
    });
  }
}

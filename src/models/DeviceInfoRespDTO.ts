import { BaseRespDTO } from './BaseRespDTO';
import { DeviceInfoDTO } from './DeviceInfoDTO';
import { type Fields, JsonReader } from './JsonReader';

/** Answer of the bind check: the lock found. */
export class DeviceInfoRespDTO extends BaseRespDTO {
  data?: DeviceInfoDTO;

  constructor(init: Fields<DeviceInfoRespDTO> = {}) {
    super(init);
    this.data = init.data;
  }

  static override fromJson(json: unknown): DeviceInfoRespDTO {
    const r = JsonReader.of(json, 'DeviceInfoRespDTO');
    return new DeviceInfoRespDTO({ ...BaseRespDTO.readEnvelope(r), data: r.object('data', DeviceInfoDTO.fromJson) });
  }
}

import { BaseRespDTO } from './BaseRespDTO';
import { DeviceInfoDTO } from './DeviceInfoDTO';
import { type Fields, JsonReader } from './JsonReader';

/** Answer of the device list and of the share list. */
export class DeviceListRespDTO extends BaseRespDTO {
  /** A null entry of the service's list stays an undefined entry. */
  data?: Array<DeviceInfoDTO | undefined>;

  constructor(init: Fields<DeviceListRespDTO> = {}) {
    super(init);
    this.data = init.data;
  }

  static override fromJson(json: unknown): DeviceListRespDTO {
    const r = JsonReader.of(json, 'DeviceListRespDTO');
    return new DeviceListRespDTO({ ...BaseRespDTO.readEnvelope(r), data: r.list('data', DeviceInfoDTO.fromJson) });
  }
}

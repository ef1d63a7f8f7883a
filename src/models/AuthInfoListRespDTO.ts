import { AuthInfoDTO } from './AuthInfoDTO';
import { BaseRespDTO } from './BaseRespDTO';
import { type Fields, JsonReader } from './JsonReader';

/** Answer of the authorisation list of a lock. */
export class AuthInfoListRespDTO extends BaseRespDTO {
  /** A null entry of the service's list stays an undefined entry. */
  data?: Array<AuthInfoDTO | undefined>;

  constructor(init: Fields<AuthInfoListRespDTO> = {}) {
    super(init);
    this.data = init.data;
  }

  static override fromJson(json: unknown): AuthInfoListRespDTO {
    const r = JsonReader.of(json, 'AuthInfoListRespDTO');
    return new AuthInfoListRespDTO({ ...BaseRespDTO.readEnvelope(r), data: r.list('data', AuthInfoDTO.fromJson) });
  }
}

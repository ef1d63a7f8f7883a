import { BaseRespDTO } from './BaseRespDTO';
import { type Fields, JsonReader } from './JsonReader';
import { UserInfoDTO } from './UserInfoDTO';

/** Answer of login, registration and user lookup: the user in `data`. */
export class LoginRespDTO extends BaseRespDTO {
  data?: UserInfoDTO;

  constructor(init: Fields<LoginRespDTO> = {}) {
    super(init);
    this.data = init.data;
  }

  static override fromJson(json: unknown): LoginRespDTO {
    const r = JsonReader.of(json, 'LoginRespDTO');
    return new LoginRespDTO({ ...BaseRespDTO.readEnvelope(r), data: r.object('data', UserInfoDTO.fromJson) });
  }
}

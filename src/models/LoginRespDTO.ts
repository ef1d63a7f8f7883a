import { BaseRespDTO } from './BaseRespDTO';
import type { Static } from 'typebox';
import type { LoginResp } from '../../contract/answers';
import { type Fields, objectField } from './fields';
import { UserInfoDTO } from './UserInfoDTO';

/** Answer of login, registration and user lookup: the user in `data`. */
export class LoginRespDTO extends BaseRespDTO {
  data?: UserInfoDTO;

  constructor(init: Fields<LoginRespDTO> = {}) {
    super(init);
    this.data = init.data;
  }

  static override fromJson(json: Static<typeof LoginResp>): LoginRespDTO {
    return new LoginRespDTO({ ...BaseRespDTO.readEnvelope(json), data: objectField(json.data, UserInfoDTO.fromJson) });
  }
}

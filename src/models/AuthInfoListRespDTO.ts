import { AuthInfoDTO } from './AuthInfoDTO';
import { BaseRespDTO } from './BaseRespDTO';
import type { Static } from 'typebox';
import type { AuthInfoListResp } from '../../contract/answers';
import { type Fields, listField } from './fields';

/** Answer of the authorisation list of a lock. */
export class AuthInfoListRespDTO extends BaseRespDTO {
  /** A null entry of the service's list stays an undefined entry. */
  data?: Array<AuthInfoDTO | undefined>;

  constructor(init: Fields<AuthInfoListRespDTO> = {}) {
    super(init);
    this.data = init.data;
  }

  static override fromJson(json: Static<typeof AuthInfoListResp>): AuthInfoListRespDTO {
    return new AuthInfoListRespDTO({
      ...BaseRespDTO.readEnvelope(json),
      data: listField(json.data, AuthInfoDTO.fromJson),
    });
  }
}

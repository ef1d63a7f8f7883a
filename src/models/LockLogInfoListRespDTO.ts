import { BaseRespDTO } from './BaseRespDTO';
import type { Static } from 'typebox';
import type { LockLogInfoListResp } from '../../contract/answers';
import { type Fields, listField } from './fields';
import { LockLogInfoDTO } from './LockLogInfoDTO';

/** Answer of the open-record list of a lock. */
export class LockLogInfoListRespDTO extends BaseRespDTO {
  /** A null entry of the service's list stays an undefined entry. */
  data?: Array<LockLogInfoDTO | undefined>;

  constructor(init: Fields<LockLogInfoListRespDTO> = {}) {
    super(init);
    this.data = init.data;
  }

  static override fromJson(json: Static<typeof LockLogInfoListResp>): LockLogInfoListRespDTO {
    return new LockLogInfoListRespDTO({
      ...BaseRespDTO.readEnvelope(json),
      data: listField(json.data, LockLogInfoDTO.fromJson),
    });
  }
}

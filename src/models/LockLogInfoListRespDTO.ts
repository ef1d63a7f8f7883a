import { BaseRespDTO } from './BaseRespDTO';
import type { Static } from 'typebox';
import type { LockLogInfoListResp } from '../../contract/answers';
import { type Fields, listField } from './fields';
import { LockLogInfoDTO } from './LockLogInfoDTO';

/** Answer of the open-record list of a lock. */
export class LockLogInfoListRespDTO extends BaseRespDTO {
  /** A null entry of the service's list stays an undefined entry. */
  data?: Array<LockLogInfoDTO | undefined>;
  /**
   * True when the service left older records out of `data`: the operation takes no paging, so they cannot be
   * fetched. The stand-in says so; a service that does not, or sends anything but true or false there, leaves
   * it empty.
   */
  more?: boolean;

  constructor(init: Fields<LockLogInfoListRespDTO> = {}) {
    super(init);
    this.data = init.data;
    this.more = init.more;
  }

  static override fromJson(json: Static<typeof LockLogInfoListResp>): LockLogInfoListRespDTO {
    return new LockLogInfoListRespDTO({
      ...BaseRespDTO.readEnvelope(json),
      data: listField(json.data, LockLogInfoDTO.fromJson),
      more: typeof json.more === 'boolean' ? json.more : undefined,
    });
  }
}

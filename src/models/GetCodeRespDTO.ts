/*
 * Adds one optional text to the common answer envelope, read by fromJson and stored by the
 * constructor.
 */
import { BaseRespDTO } from './BaseRespDTO';
import type { Static } from 'typebox';
import type { GetCodeResp } from '../../contract/answers';
import { type Fields, opt } from './fields';

/** Answer of the verification-code request. */
export class GetCodeRespDTO extends BaseRespDTO {
  data?: string;

  constructor(init: Fields<GetCodeRespDTO> = {}) {
    super(init);
    // The base constructor takes over only code and message, so data is set here.
    this.data = init.data;
  }

  static override fromJson(json: Static<typeof GetCodeResp>): GetCodeRespDTO {
    return new GetCodeRespDTO({ ...BaseRespDTO.readEnvelope(json), data: opt(json.data) });
  }
}

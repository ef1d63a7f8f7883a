import type { Static } from 'typebox';
import type { BaseResp, BleCMDResp } from '../../contract/answers';
import { type Fields, opt } from './fields';

/** The envelope of every service answer: code 200 is success, -1 a local transport failure. */
export class BaseRespDTO {
  code?: number;
  message?: string;

  constructor(init: Fields<BaseRespDTO> = {}) {
    this.code = init.code;
    this.message = init.message;
  }

  static fromJson(json: Static<typeof BaseResp>): BaseRespDTO {
    return new BaseRespDTO(BaseRespDTO.readEnvelope(json));
  }

  /** Reads the envelope's two keys for a derived record, which then reads its own. */
  protected static readEnvelope(json: Static<typeof BaseResp>): Fields<BaseRespDTO> {
    return { code: opt(json.code), message: opt(json.message) };
  }
}

/** A lock command fetched from the service (hex text in `data`), or the service's reading of a lock reply. */
export class BleCMDRespDTO extends BaseRespDTO {
  /** The kind of lock message a parse answer describes. */
  msgID?: number;
  /** A command as hex text, or a parse answer's values as a JSON object text. */
  data?: string;
  requestID?: string;

  constructor(init: Fields<BleCMDRespDTO> = {}) {
    super(init);
    this.msgID = init.msgID;
    this.data = init.data;
    this.requestID = init.requestID;
  }

  static override fromJson(json: Static<typeof BleCMDResp>): BleCMDRespDTO {
    return new BleCMDRespDTO({
      ...BaseRespDTO.readEnvelope(json),
      msgID: opt(json.msgID),
      data: opt(json.data),
      requestID: opt(json.requestID),
    });
  }

  toJson(): Record<string, string | number | null> {
    return {
      code: this.code ?? null,
      message: this.message ?? null,
      msgID: this.msgID ?? null,
      data: this.data ?? null,
      requestID: this.requestID ?? null,
    };
  }
}

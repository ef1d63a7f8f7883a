import { type Fields, JsonReader } from './JsonReader';

/** The envelope of every service answer: code 200 is success, -1 a local transport failure. */
export class BaseRespDTO {
  code?: number;
  message?: string;

  constructor(init: Fields<BaseRespDTO> = {}) {
    this.code = init.code;
    this.message = init.message;
  }

  static fromJson(json: unknown): BaseRespDTO {
    return new BaseRespDTO(BaseRespDTO.readEnvelope(JsonReader.of(json, 'BaseRespDTO')));
  }

  /** Reads the envelope's two keys for a derived record, which then reads its own. */
  protected static readEnvelope(r: JsonReader): Fields<BaseRespDTO> {
    return { code: r.int('code'), message: r.text('message') };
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

  static override fromJson(json: unknown): BleCMDRespDTO {
    const r = JsonReader.of(json, 'BleCMDRespDTO');
    return new BleCMDRespDTO({
      ...BaseRespDTO.readEnvelope(r),
      msgID: r.num('msgID'),
      data: r.text('data'),
      requestID: r.text('requestID'),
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

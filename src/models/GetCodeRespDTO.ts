import { BaseRespDTO } from './BaseRespDTO';
import { type Fields, JsonReader } from './JsonReader';

/** Answer of the verification-code request. */
export class GetCodeRespDTO extends BaseRespDTO {
  data?: string;

  constructor(init: Fields<GetCodeRespDTO> = {}) {
    super(init);
    this.data = init.data;
  }

  static override fromJson(json: unknown): GetCodeRespDTO {
    const r = JsonReader.of(json, 'GetCodeRespDTO');
    return new GetCodeRespDTO({ ...BaseRespDTO.readEnvelope(r), data: r.text('data') });
  }
}

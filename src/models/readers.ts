import type { Static } from 'typebox';
import type { AnswerKind, AnswerSchemas } from './answerFaults';
import * as checks from './answerChecks';
import { AuthInfoListRespDTO } from './AuthInfoListRespDTO';
import { BaseRespDTO, BleCMDRespDTO } from './BaseRespDTO';
import { DeviceInfoRespDTO } from './DeviceInfoRespDTO';
import { DeviceListRespDTO } from './DeviceListRespDTO';
import { JsonFormatError } from './fields';
import { GetCodeRespDTO } from './GetCodeRespDTO';
import { LockLogInfoListRespDTO } from './LockLogInfoListRespDTO';
import { LoginRespDTO } from './LoginRespDTO';

/**
 * The readers of the service's answers: each checks the decoded JSON against its schema, then builds the record.
 * The checks are generated from the schemas as plain code (answerChecks.ts, by scripts/generate-checks.ts), so
 * reading needs no schema at run time; what is wrong with an answer that fails is said by answerFaults.ts, which
 * loads only then.
 */

export type { AnswerKind };

/** An answer that failed its kind's check; `whyUnreadable` says what is wrong with it. */
class AnswerMismatch extends JsonFormatError {
  constructor(
    readonly kind: AnswerKind,
    readonly json: unknown,
  ) {
    super(`${kind}: not the shape of its record`);
  }
}

function reader<K extends AnswerKind, T>(
  kind: K,
  check: (json: unknown) => boolean,
  build: (record: Static<AnswerSchemas[K]>) => T,
): (json: unknown) => T {
  return (json) => {
    if (!check(json)) throw new AnswerMismatch(kind, json);
    return build(json as Static<AnswerSchemas[K]>);
  };
}

/** One reader per kind of answer; a wrong type anywhere fails the whole read with a JsonFormatError. */
export const answerReaders = {
  BaseRespDTO: reader('BaseRespDTO', checks.checkBaseResp, BaseRespDTO.fromJson),
  BleCMDRespDTO: reader('BleCMDRespDTO', checks.checkBleCMDResp, BleCMDRespDTO.fromJson),
  GetCodeRespDTO: reader('GetCodeRespDTO', checks.checkGetCodeResp, GetCodeRespDTO.fromJson),
  LoginRespDTO: reader('LoginRespDTO', checks.checkLoginResp, LoginRespDTO.fromJson),
  DeviceInfoRespDTO: reader('DeviceInfoRespDTO', checks.checkDeviceInfoResp, DeviceInfoRespDTO.fromJson),
  DeviceListRespDTO: reader('DeviceListRespDTO', checks.checkDeviceListResp, DeviceListRespDTO.fromJson),
  AuthInfoListRespDTO: reader('AuthInfoListRespDTO', checks.checkAuthInfoListResp, AuthInfoListRespDTO.fromJson),
  LockLogInfoListRespDTO: reader(
    'LockLogInfoListRespDTO',
    checks.checkLockLogInfoListResp,
    LockLogInfoListRespDTO.fromJson,
  ),
} satisfies { [K in AnswerKind]: (json: unknown) => unknown };

/**
 * What is wrong with an answer that a reader refused. A failed check is explained by TypeBox's checker, which
 * loads for it; when that cannot load, the kind is all there is to say.
 */
export async function whyUnreadable(error: unknown): Promise<string> {
  if (!(error instanceof AnswerMismatch)) return error instanceof Error ? error.message : String(error);
  try {
    const { answerFault } = await import('./answerFaults');
    return answerFault(error.kind, error.json);
  } catch {
    return error.message;
  }
}

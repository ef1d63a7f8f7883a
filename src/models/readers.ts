import { type Static, type TSchema, Type } from 'typebox';
import { Value } from 'typebox/value';
import * as answers from '../../contract/answers';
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
 * The checks are generated from the schemas as plain code (answerChecks.ts, by scripts/generate-checks.ts);
 * TypeBox's own checker is kept to name what was wrong in an answer that fails. That checker is the largest part
 * of this, so the app loads this module beside its first request, not with the first screen. The stored profile's
 * schema is here too; its check is generated the same way (storedProfileCheck.ts), for start-up.
 */

/** The stored profile: the user as the service sent it, and the app's own four keys. */
export const StoredProfile = Type.Object(
  {
    userInfo: answers.maybe(answers.UserInfo),
    locale: answers.maybe(Type.String()),
    lastLogin: answers.maybe(Type.String()),
    theme: answers.maybe(Type.String()),
    isFirst: answers.maybe(Type.Boolean()),
  },
  { title: 'Profile' },
);

interface SchemaNode {
  type?: string;
  title?: string;
  pattern?: string;
  anyOf?: SchemaNode[];
  properties?: Record<string, SchemaNode>;
  items?: SchemaNode;
}

const EXPECTED: Record<string, string> = {
  integer: 'an integer',
  number: 'a number',
  string: 'a text',
  boolean: 'true or false',
  object: 'a JSON object',
  array: 'a list',
};

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'string' ? `the text ${JSON.stringify(value)}` : `a ${typeof value}`;
}

/** The schema a value must match once null is ruled out. */
function concrete(node: SchemaNode): SchemaNode {
  return node.anyOf?.find((member) => member.type !== 'null') ?? node;
}

/** Names the record, the key and what was wrong at the deepest place the check failed. */
function explain(schema: TSchema, json: unknown): string {
  const errors = Value.Errors(schema, json);
  const deepest = errors.reduce((a, b) => (b.instancePath.length > a.instancePath.length ? b : a), errors[0]!);
  const steps = deepest.instancePath
    .split('/')
    .slice(1)
    .map((step) => step.replace(/~1/g, '/').replace(/~0/g, '~'));
  let node = schema as SchemaNode;
  let value = json;
  let record = node.title ?? 'answer';
  let key: string | undefined;
  for (const step of steps) {
    node = concrete(node);
    if (node.properties) {
      record = node.title ?? record;
      key = step;
      node = node.properties[step] ?? {};
    } else {
      key = undefined;
      node = node.items ?? {};
    }
    value = (value as Record<string, unknown>)[step];
  }
  node = concrete(node);
  if (key === undefined) return `${node.title ?? record}: expected a JSON object, got ${describe(value)}`;
  const expected = node.pattern !== undefined ? 'a date text' : (EXPECTED[node.type ?? ''] ?? 'something else');
  return `${record}: "${key}" must be ${expected}, got ${describe(value)}`;
}

/** Reads with the schema's generated check (answerChecks.ts); TypeBox's checker only explains a failed one. */
function reader<S extends TSchema, T>(
  schema: S,
  check: (json: unknown) => boolean,
  build: (record: Static<S>) => T,
): (json: unknown) => T {
  return (json) => {
    if (!check(json)) throw new JsonFormatError(explain(schema, json));
    return build(json as Static<S>);
  };
}

/** One reader per kind of answer; a wrong type anywhere fails the whole read with a JsonFormatError. */
export const answerReaders = {
  BaseRespDTO: reader(answers.BaseResp, checks.checkBaseResp, BaseRespDTO.fromJson),
  BleCMDRespDTO: reader(answers.BleCMDResp, checks.checkBleCMDResp, BleCMDRespDTO.fromJson),
  GetCodeRespDTO: reader(answers.GetCodeResp, checks.checkGetCodeResp, GetCodeRespDTO.fromJson),
  LoginRespDTO: reader(answers.LoginResp, checks.checkLoginResp, LoginRespDTO.fromJson),
  DeviceInfoRespDTO: reader(answers.DeviceInfoResp, checks.checkDeviceInfoResp, DeviceInfoRespDTO.fromJson),
  DeviceListRespDTO: reader(answers.DeviceListResp, checks.checkDeviceListResp, DeviceListRespDTO.fromJson),
  AuthInfoListRespDTO: reader(answers.AuthInfoListResp, checks.checkAuthInfoListResp, AuthInfoListRespDTO.fromJson),
  LockLogInfoListRespDTO: reader(
    answers.LockLogInfoListResp,
    checks.checkLockLogInfoListResp,
    LockLogInfoListRespDTO.fromJson,
  ),
};

export type AnswerKind = keyof typeof answerReaders;

/** What is wrong with a stored profile that fails its check. */
export function storedProfileFault(json: unknown): string {
  return explain(StoredProfile, json);
}

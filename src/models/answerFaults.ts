import { type TSchema, Type } from 'typebox';
import { Value } from 'typebox/value';
import * as answers from '../../contract/answers';

/**
 * What is wrong with a value that failed its generated check (answerChecks.ts, storedProfileCheck.ts): TypeBox's
 * own checker walks the schema to name the record, the key and the value. It is the largest part of reading, and
 * it is needed only for a value that failed, so it loads then.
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

/** The schema each kind of answer is checked against, by the name of the record it gives. */
const ANSWER_SCHEMAS = {
  BaseRespDTO: answers.BaseResp,
  BleCMDRespDTO: answers.BleCMDResp,
  GetCodeRespDTO: answers.GetCodeResp,
  LoginRespDTO: answers.LoginResp,
  DeviceInfoRespDTO: answers.DeviceInfoResp,
  DeviceListRespDTO: answers.DeviceListResp,
  AuthInfoListRespDTO: answers.AuthInfoListResp,
  LockLogInfoListRespDTO: answers.LockLogInfoListResp,
} satisfies Record<string, TSchema>;

export type AnswerSchemas = typeof ANSWER_SCHEMAS;
export type AnswerKind = keyof AnswerSchemas;

/** What is wrong with an answer of `kind` that failed its check. */
export function answerFault(kind: AnswerKind, json: unknown): string {
  return explain(ANSWER_SCHEMAS[kind], json);
}

/** What is wrong with a stored profile that fails its check. */
export function storedProfileFault(json: unknown): string {
  return explain(StoredProfile, json);
}

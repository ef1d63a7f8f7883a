/**
 * Small builders for the JSON schemas of the request bodies; keys keep the app's own spellings. Each keeps
 * its literal types, so the routes' type provider derives every body type from the schema that checks it.
 */

export const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;
export const nullableText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;
export const int = (minimum: number, maximum: number) => ({ type: 'integer', minimum, maximum }) as const;
export const nullableInt = (minimum: number, maximum: number) =>
  ({ type: ['integer', 'null'], minimum, maximum }) as const;
export const oneOfInts = <const V extends readonly number[]>(...values: V) =>
  ({ type: 'integer', enum: values }) as const;

/** A JSON object body; keys not listed are ignored. Every key is required unless `required` names fewer. */
export function body<
  const P extends Record<string, object>,
  const R extends readonly (keyof P & string)[] = (keyof P & string)[],
>(properties: P, required?: R) {
  const every: readonly string[] = Object.keys(properties);
  return { body: { type: 'object', properties, required: (required ?? every) as R } } as const;
}

export const DEVICE_ID = text(64);
/** Unix seconds; the largest value a lock can hold. */
export const SECONDS = int(0, 0xfffffffe);
export const NAME = text(64);
export const SLOT = int(0, 0xffff);

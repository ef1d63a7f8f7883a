/**
 * Small builders of JSON schemas. Each keeps its literal types, so TypeBox derives the static type of a body or an
 * answer from the very schema that checks it, on both sides of the wire.
 */

export const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;
export const nullableText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;
export const int = (minimum: number, maximum: number) => ({ type: 'integer', minimum, maximum }) as const;
export const nullableInt = (minimum: number, maximum: number) =>
  ({ type: ['integer', 'null'], minimum, maximum }) as const;
export const oneOfInts = <const V extends readonly number[]>(...values: V) =>
  ({ type: 'integer', enum: values }) as const;

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** A JSON object body; keys not listed are ignored. Every key is required unless `required` names fewer. */
export function object<
  const P extends Record<string, object>,
  const R extends readonly (keyof P & string)[] = [keyof P & string, ...(keyof P & string)[]],
>(properties: P, required?: R) {
  const every: readonly string[] = Object.keys(properties);
  // a mutable key list is what TypeBox reads the required keys from
  return { type: 'object', properties, required: (required ?? every) as Mutable<R> } as const;
}

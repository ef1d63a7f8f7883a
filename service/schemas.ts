/** Small builders for the JSON schemas of the request bodies; keys keep the app's own spellings. */
type Schema = Record<string, unknown>;

export const text = (maxLength: number, minLength = 0): Schema => ({ type: 'string', minLength, maxLength });
export const nullableText = (maxLength: number): Schema => ({ type: ['string', 'null'], maxLength });
export const int = (minimum: number, maximum: number): Schema => ({ type: 'integer', minimum, maximum });
export const nullableInt = (minimum: number, maximum: number): Schema => ({
  type: ['integer', 'null'],
  minimum,
  maximum,
});
export const oneOfInts = (...values: number[]): Schema => ({ type: 'integer', enum: values });

/** A JSON object body; keys not listed are ignored. */
export function body(properties: Record<string, Schema>, required: string[] = Object.keys(properties)): Schema {
  return { body: { type: 'object', properties, required } };
}

export const DEVICE_ID = text(64);
/** Unix seconds; the largest value a lock can hold. */
export const SECONDS = int(0, 0xfffffffe);
export const NAME = text(64);
export const SLOT = int(0, 0xffff);

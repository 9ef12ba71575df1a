import { Type, type Static, type TProperties, type TSchema } from '@sinclair/typebox';

// The builders every floor writes its JSON schemas with. Each schema is written once and its TypeScript type
// read from it with `Static`, so what the service checks and what its code assumes cannot drift apart. The
// builders give plain JSON Schema; the shapes below keep the forms the API description has always shown
// (the type before its checks, `type: [..., 'null']` and `enum` instead of TypeBox's `anyOf`).

export { Type, type Static };

/** A text; the checks in `options` (`minLength`, `pattern`, ...) follow the type, as the API description shows them. */
export const text = (options: Record<string, unknown> = {}) =>
  Type.Unsafe<string>({ type: 'string', ...options });

/** An integer, with its checks after the type. */
export const integer = (options: Record<string, unknown> = {}) =>
  Type.Unsafe<number>({ type: 'integer', ...options });

/** A text that may be null. */
export const nullableText = (options: Record<string, unknown> = {}) =>
  Type.Unsafe<string | null>({ type: ['string', 'null'], ...options });

/** An integer that may be null. */
export const nullableInteger = (options: Record<string, unknown> = {}) =>
  Type.Unsafe<number | null>({ type: ['integer', 'null'], ...options });

/** One of a fixed list of texts. */
export const textChoice = <const T extends readonly string[]>(
  values: T,
  options: Record<string, unknown> = {},
) => Type.Unsafe<T[number]>({ type: 'string', enum: values, ...options });

/**
 * A record whose members are all there once it has passed its schema, though the schema requires none: an
 * answer the service builds whole (described, as always, without a required list, so the serializer never
 * refuses it), or a query whose members the schema's defaults fill in.
 */
export function allPresent<P extends TProperties>(properties: P): ReturnType<typeof Type.Object<P>> {
  const schema = Type.Object(properties);
  delete (schema as { required?: string[] }).required;
  return schema;
}

export type { TSchema };

// A small set of validators from which the link's types are inferred, so that a message's shape is
// written once. Bundled into the shell page: no dependency, nothing that runs at load.

/** A value that failed its schema: where (a path such as `request.permissions[2]`) and what was expected. */
export class SchemaError extends Error {
  override readonly name = 'SchemaError';
}

/** Checks a value and answers it as its type, or throws SchemaError naming the path. */
export interface Schema<T> {
  readonly parse: (value: unknown, path?: string) => T;
  /** Set on a field of an object schema that may be left out. */
  readonly optional?: true;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;

function fail(path: string, expected: string): never {
  throw new SchemaError(`${path} must be ${expected}`);
}

function schema<T>(expected: string, test: (value: unknown) => boolean): Schema<T> {
  return { parse: (value, path = 'value') => (test(value) ? (value as T) : fail(path, expected)) };
}

export const unknownValue: Schema<unknown> = { parse: (value) => value };
export const boolean: Schema<boolean> = schema('a boolean', (v) => typeof v === 'boolean');
/** A finite number, at least 0. */
export const duration: Schema<number> = schema(
  'a finite number, at least 0',
  (v) => typeof v === 'number' && Number.isFinite(v) && v >= 0,
);
/** A safe whole number. */
export const integer: Schema<number> = schema('a whole number', (v) => Number.isSafeInteger(v));
/** A safe whole number, at least 0, at most `max`. */
export function count(max = Number.MAX_SAFE_INTEGER): Schema<number> {
  return schema(
    `a whole number from 0 to ${max}`,
    (v) => Number.isSafeInteger(v) && (v as number) >= 0 && (v as number) <= max,
  );
}
/** A string of at most `max` UTF-16 units (no bound when left out). */
export function text(max = Number.POSITIVE_INFINITY): Schema<string> {
  const expected = max === Number.POSITIVE_INFINITY ? 'a string' : `a string of at most ${max} characters`;
  return schema(expected, (v) => typeof v === 'string' && v.length <= max);
}
/** One of the given strings or numbers. */
export function literal<const T extends readonly (string | number)[]>(...values: T): Schema<T[number]> {
  return schema(`one of ${JSON.stringify(values)}`, (v) => values.includes(v as T[number]));
}
export const nullValue: Schema<null> = schema('null', (v) => v === null);
export function nullable<T>(inner: Schema<T>): Schema<T | null> {
  return { parse: (value, path = 'value') => (value === null ? null : inner.parse(value, path)) };
}
/** A field that may be left out (or be undefined). */
export function optional<T>(inner: Schema<T>): Schema<T | undefined> & { readonly optional: true } {
  return {
    optional: true,
    parse: (value, path = 'value') => (value === undefined ? undefined : inner.parse(value, path)),
  };
}
/** A plain object (no array, no null), any fields. */
export const record: Schema<Readonly<Record<string, unknown>>> = schema(
  'an object',
  (v) => typeof v === 'object' && v !== null && !Array.isArray(v),
);
export function array<T>(item: Schema<T>): Schema<readonly T[]> {
  return {
    parse: (value, path = 'value') => {
      if (!Array.isArray(value)) fail(path, 'an array');
      return value.map((v, i) => item.parse(v, `${path}[${i}]`));
    },
  };
}

type Shape = Readonly<Record<string, Schema<unknown>>>;
type OptionalKeys<S extends Shape> = { [K in keyof S]: S[K] extends { optional: true } ? K : never }[keyof S];
type Flat<T> = { [K in keyof T]: T[K] } & {};
export type ObjectOf<S extends Shape> = Flat<
  { readonly [K in Exclude<keyof S, OptionalKeys<S>>]: Infer<S[K]> } & {
    readonly [K in OptionalKeys<S>]?: Infer<S[K]>;
  }
>;

/**
 * An object with the given fields. The answer is a fresh object of those fields only, own properties read:
 * whatever else the sender put in (or on its prototype) stays behind.
 */
export function object<S extends Shape>(shape: S): Schema<ObjectOf<S>> {
  const fields = Object.entries(shape);
  return {
    parse: (value, path = 'value') => {
      const from = record.parse(value, path);
      const out: Record<string, unknown> = {};
      for (const [name, field] of fields) {
        const own = Object.hasOwn(from, name) ? from[name] : undefined;
        const parsed = field.parse(own, `${path}.${name}`);
        if (parsed !== undefined) out[name] = parsed;
      }
      return out as ObjectOf<S>;
    },
  };
}

type Variants = Readonly<Record<string, Shape>>;
export type UnionOf<V extends Variants> = {
  [K in keyof V & string]: Flat<{ readonly op: K } & ObjectOf<V[K]>>;
}[keyof V & string];

/** Objects told apart by their `op`: each op's fields given beside it. */
export function byOp<V extends Variants>(
  variants: V,
): Schema<UnionOf<V>> & { readonly ops: readonly (keyof V & string)[] } {
  const schemas = new Map(Object.entries(variants).map(([op, shape]) => [op, object(shape)]));
  return {
    ops: [...schemas.keys()],
    parse: (value, path = 'value') => {
      const op = record.parse(value, path).op;
      const variant = typeof op === 'string' ? schemas.get(op) : undefined;
      // The op is the sender's text: a long one is cut in the message.
      if (!variant)
        throw new SchemaError(`${path}.op ${JSON.stringify(String(op).slice(0, 100))} is no known op`);
      return { op, ...variant.parse(value, path) } as UnionOf<V>;
    },
  };
}

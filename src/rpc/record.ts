import { isJsonObject, mapMembers, type JsonObject, type JsonValue } from './json';

/** A peer's JSON did not have the shape a record asks for. */
export class DecodeError extends Error {
  override readonly name = 'DecodeError';
}

/** A value with a one-line text form of its own (records, enum members). */
export abstract class TextValue {
  abstract toString(): string;
}

/** Reads one non-null JSON value into a field value and writes it back. */
export interface Codec<T> {
  decode(value: JsonValue, path: string): T;
  encode(value: T): JsonValue;
}

function found(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'bigint':
      return 'an integer';
    case 'number':
      return 'a number';
    case 'string':
      return 'a string';
    case 'boolean':
      return 'a boolean';
    default:
      return 'an object';
  }
}

export function wrongType(path: string, expected: string, value: JsonValue): DecodeError {
  return new DecodeError(`${path} must be ${expected}, found ${found(value)}`);
}

/** A codec of one JSON type, kept as it comes; any other value is `expected`'s wrong type. */
function asItComes<T extends JsonValue>(
  isWanted: (value: JsonValue) => value is T,
  expected: string,
): Codec<T> {
  return {
    decode(value, path) {
      if (isWanted(value)) return value;
      throw wrongType(path, expected, value);
    },
    encode: (value) => value,
  };
}

export const integer = asItComes(
  (value): value is bigint => typeof value === 'bigint',
  'an integer',
);

/** A 64-bit float; a JSON integer is accepted and widened. */
export const double: Codec<number> = {
  decode(value, path) {
    if (typeof value === 'number') return value;
    if (typeof value === 'bigint') return Number(value);
    throw wrongType(path, 'a number', value);
  },
  encode: (value) => value,
};

export const text = asItComes((value): value is string => typeof value === 'string', 'text');

export const boolean = asItComes(
  (value): value is boolean => typeof value === 'boolean',
  'a boolean',
);

/** Any JSON value, taken as it comes. */
export const anyValue: Codec<JsonValue> = {
  decode: (value) => value,
  encode: (value) => value,
};

/** A list whose every element must have the element's type (null included). */
export function listOf<T>(element: Codec<T>): Codec<readonly T[]> {
  return {
    decode(value, path) {
      if (!Array.isArray(value)) throw wrongType(path, 'a list', value);
      return value.map((item, i) => element.decode(item, `${path}[${i}]`));
    },
    encode: (items) => items.map((item) => element.encode(item)),
  };
}

/** An object with any member names; every value must have the value's type. */
export function objectOf<T>(member: Codec<T>): Codec<Readonly<Record<string, T>>> {
  return {
    decode(value, path) {
      if (!isJsonObject(value)) throw wrongType(path, 'an object', value);
      return mapMembers(value, (item, key) => member.decode(item, `${path}.${key}`));
    },
    encode: (map) => mapMembers(map, (item) => member.encode(item)),
  };
}

const decimal = /^[+-]?[0-9]+$/;

/** An object whose member names are decimal integers, read as a map from integer. */
export function intKeyMapOf<T>(member: Codec<T>): Codec<ReadonlyMap<bigint, T>> {
  return {
    decode(value, path) {
      if (!isJsonObject(value)) throw wrongType(path, 'an object', value);
      const map = new Map<bigint, T>();
      for (const [key, item] of Object.entries(value)) {
        if (!decimal.test(key)) {
          throw new DecodeError(
            `${path} member name ${JSON.stringify(key)} is not a decimal integer`,
          );
        }
        map.set(BigInt(key), member.decode(item, `${path}.${key}`));
      }
      return map;
    },
    encode: (map) =>
      Object.fromEntries([...map].map(([key, item]) => [key.toString(), member.encode(item)])),
  };
}

/** One field of a record: its JSON key, its codec and whether it must be present. */
interface Field<T, Required extends boolean = boolean> {
  readonly key: string;
  readonly codec: Codec<T>;
  readonly required: Required;
}

export function optional<T>(key: string, codec: Codec<T>): Field<T, false> {
  return { key, codec, required: false };
}

export function required<T>(key: string, codec: Codec<T>): Field<T, true> {
  return { key, codec, required: true };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type FieldTable = Readonly<Record<string, Field<any>>>;

type ValueOf<F> = F extends Field<infer T> ? T : never;
type RequiredNames<T extends FieldTable> = {
  [K in keyof T]: T[K] extends Field<unknown, true> ? K : never;
}[keyof T];
type OptionalNames<T extends FieldTable> = Exclude<keyof T, RequiredNames<T>>;

/** The fields of a record, as its constructor takes them. */
type FieldsOf<T extends FieldTable> = {
  [K in RequiredNames<T>]: ValueOf<T[K]>;
} & {
  [K in OptionalNames<T>]?: ValueOf<T[K]>;
};

/** Plain text form of a value inside a record's text form. */
function valueText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (value instanceof TextValue) return value.toString();
  if (typeof value === 'number') {
    return Number.isInteger(value) && Math.abs(value) < 1e21 ? value.toFixed(1) : String(value);
  }
  if (Array.isArray(value)) return '[' + value.map(valueText).join(', ') + ']';
  if (value instanceof Map) {
    return '{' + [...value].map(([k, v]) => `${valueText(k)}: ${valueText(v)}`).join(', ') + '}';
  }
  if (typeof value === 'object') {
    return (
      '{' +
      Object.entries(value)
        .map(([k, v]) => `${k}: ${valueText(v)}`)
        .join(', ') +
      '}'
    );
  }
  return String(value);
}

/** Reads the fields of table from a JSON object; path names the value in error messages. */
function decodeFields<T extends FieldTable>(table: T, value: JsonValue, path: string): FieldsOf<T> {
  if (!isJsonObject(value)) throw wrongType(path, 'a JSON object', value);
  const fields: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(table)) {
    const item = Object.hasOwn(value, field.key) ? value[field.key] : null;
    const where = `${path}.${field.key}`;
    if (item === null) {
      if (field.required) throw new DecodeError(`${where} is required`);
      fields[name] = undefined;
    } else {
      fields[name] = field.codec.decode(item, where);
    }
  }
  return fields as FieldsOf<T>;
}

/** Base of every record: readonly fields, JSON form with all keys in order, one-line text form. */
class RecordBase extends TextValue {
  private fieldTable(): FieldTable {
    return (this.constructor as unknown as { table: FieldTable }).table;
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    for (const [name, field] of Object.entries(this.fieldTable())) {
      const value = (this as unknown as Record<string, unknown>)[name];
      json[field.key] = value === undefined ? null : field.codec.encode(value);
    }
    return json;
  }

  toString(): string {
    const parts = Object.keys(this.fieldTable()).map(
      (name) => `${name}: ${valueText((this as unknown as Record<string, unknown>)[name])}`,
    );
    return `${(this.constructor as unknown as { recordName: string }).recordName}(${parts.join(', ')})`;
  }
}

interface RecordClass<T extends FieldTable> {
  new (fields: FieldsOf<T>): RecordBase & Readonly<FieldsOf<T>>;
  readonly table: T;
  /** Decodes a JSON object; throws DecodeError on a missing required or wrongly typed member. */
  fromJson<R>(this: new (fields: FieldsOf<T>) => R, value: JsonValue): R;
}

/** Makes the base class of a record from its name and its field table (in JSON order). */
export function recordClass<T extends FieldTable>(name: string, table: T): RecordClass<T> {
  class RecordType extends RecordBase {
    static readonly table = table;
    static readonly recordName = name;

    constructor(fields: FieldsOf<T>) {
      super();
      for (const field of Object.keys(table)) {
        Object.defineProperty(this, field, {
          value: (fields as Record<string, unknown>)[field],
          enumerable: true,
        });
      }
    }

    static fromJson<R>(this: new (fields: FieldsOf<T>) => R, value: JsonValue): R {
      return new this(decodeFields(table, value, name));
    }
  }
  return RecordType as unknown as RecordClass<T>;
}

/** A codec for a nested record. */
export function recordOf<R extends RecordBase, T extends FieldTable>(
  type: (new (fields: FieldsOf<T>) => R) & { readonly table: T },
): Codec<R> {
  return {
    decode: (value, path) => new type(decodeFields(type.table, value, path)),
    encode: (record) => record.toJson(),
  };
}

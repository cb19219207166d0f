/**
 * The small part of JSON Schema that the service's documents and parameters are written in, the type a
 * schema describes, and a check of a value against one. The service hands the same schemas to its validator
 * and serializer, so one declaration fixes a document for both ends.
 */

export type JsonSchema = StringSchema | NumberSchema | BooleanSchema | ArraySchema | ObjectSchema;

export interface StringSchema {
  readonly type: 'string';
  /** What the text holds, for the published description of the routes. */
  readonly description?: string;
  readonly minLength?: number;
  readonly maxLength?: number;
  readonly pattern?: string;
}

export interface NumberSchema {
  readonly type: 'integer' | 'number';
  readonly minimum?: number;
  readonly maximum?: number;
}

export interface BooleanSchema {
  readonly type: 'boolean';
}

export interface ArraySchema {
  /** One schema for every item, or one per position for a fixed-length list. */
  readonly type: 'array';
  readonly items: JsonSchema | readonly JsonSchema[];
  readonly minItems?: number;
  readonly maxItems?: number;
}

export interface ObjectSchema {
  readonly type: 'object';
  readonly properties: { readonly [name: string]: JsonSchema };
  readonly required?: readonly string[];
  readonly additionalProperties?: boolean;
}

type Simplify<T> = { [K in keyof T]: T[K] } & {};

type RequiredNames<S> = S extends { readonly required: readonly (infer Name)[] } ? Name : never;

type ObjectOf<Properties, Required> = Simplify<
  { -readonly [K in keyof Properties as K extends Required ? K : never]: FromSchema<Properties[K]> } & {
    -readonly [K in keyof Properties as K extends Required ? never : K]?: FromSchema<Properties[K]>;
  }
>;

/** The TypeScript type of the values a schema (declared `as const`) accepts. */
export type FromSchema<S> = S extends { readonly type: 'string' }
  ? string
  : S extends { readonly type: 'integer' | 'number' }
    ? number
    : S extends { readonly type: 'boolean' }
      ? boolean
      : S extends { readonly type: 'array'; readonly items: infer Items }
        ? Items extends readonly unknown[]
          ? { -readonly [K in keyof Items]: FromSchema<Items[K]> }
          : FromSchema<Items>[]
        : S extends { readonly type: 'object'; readonly properties: infer Properties }
          ? ObjectOf<Properties, RequiredNames<S>>
          : never;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function within(count: number, min: number | undefined, max: number | undefined): boolean {
  return (min === undefined || count >= min) && (max === undefined || count <= max);
}

function matchesString(schema: StringSchema, value: string): boolean {
  // Lengths count characters, not UTF-16 units, as the service's validator does.
  const lengthBound = schema.minLength !== undefined || schema.maxLength !== undefined;
  if (lengthBound && !within([...value].length, schema.minLength, schema.maxLength)) return false;
  return schema.pattern === undefined || new RegExp(schema.pattern, 'u').test(value);
}

function matchesArray(schema: ArraySchema, value: unknown[]): boolean {
  if (!within(value.length, schema.minItems, schema.maxItems)) return false;
  const { items } = schema;
  if (isSchemaList(items))
    return items.every((item, index) => index >= value.length || matches(item, value[index]));
  return value.every((item) => matches(items, item));
}

function isSchemaList(items: JsonSchema | readonly JsonSchema[]): items is readonly JsonSchema[] {
  return Array.isArray(items);
}

function matchesObject(schema: ObjectSchema, value: Record<string, unknown>): boolean {
  if (!(schema.required ?? []).every((name) => Object.hasOwn(value, name))) return false;
  for (const [name, member] of Object.entries(value)) {
    const property = Object.hasOwn(schema.properties, name) ? schema.properties[name] : undefined;
    if (property === undefined) {
      if (schema.additionalProperties === false) return false;
    } else if (!matches(property, member)) {
      return false;
    }
  }
  return true;
}

function matches(schema: JsonSchema, value: unknown): boolean {
  switch (schema.type) {
    case 'string':
      return typeof value === 'string' && matchesString(schema, value);
    case 'integer':
    case 'number':
      return (
        typeof value === 'number' &&
        (schema.type === 'integer' ? Number.isInteger(value) : Number.isFinite(value)) &&
        within(value, schema.minimum, schema.maximum)
      );
    case 'boolean':
      return typeof value === 'boolean';
    case 'array':
      return Array.isArray(value) && matchesArray(schema, value);
    case 'object':
      return isRecord(value) && matchesObject(schema, value);
  }
}

/** Whether a parsed JSON value has the form the schema describes. */
export function matchesSchema<S extends JsonSchema>(schema: S, value: unknown): value is FromSchema<S> {
  return matches(schema, value);
}

// Owns the part of the messaging service's JSON reader that knows no message
// in particular: a message type as a table of fields and the kind of value
// each must hold, the one walk that reads a JSON object by such a table, the
// bound on nesting, and the reader's error texts. The send request's own
// tables are in sendRequestRules.ts.
import { isRecord } from '../../src/config/isRecord';

export interface FieldViolation {
  field?: string;
  description: string;
}

/**
 * Who refused a request: the JSON reader, whose answer is a bare
 * BadRequest, or one of the service's own checks, whose answer also carries
 * the service's error code.
 */
export type RefusedBy = 'reader' | 'service';

export interface Refusal {
  readonly by: RefusedBy;
  readonly violation: FieldViolation;
}

/** A value as read, or why it could not be. */
export type Outcome<T> = { readonly value: T } | { readonly refused: Refusal };

export function refuse(by: RefusedBy, violation: FieldViolation): { readonly refused: Refusal } {
  return { refused: { by, violation } };
}

/** What a field's value must be: it reads a sender's value at `path` to what the message keeps. */
export interface Kind<T> {
  read(value: unknown, path: string): Outcome<T>;
}

/** A kind whose values are kept as sent once `is` takes them; the error names `type`. */
function kindOf<T>(type: string, is: (value: unknown) => value is T): Kind<T> {
  return {
    read: (value, path) =>
      is(value) ? { value } : refuse('reader', invalidValue(path, type, value)),
  };
}

export const STRING = kindOf('TYPE_STRING', (v): v is string => typeof v === 'string');
export const BOOL = kindOf('TYPE_BOOL', (v): v is boolean => typeof v === 'boolean');
/** An object the emulator keeps whole and reads no further here. */
export const OBJECT = kindOf('object', isRecord);

/** Each field of T with the kind of value it holds when set. */
export type FieldTable<T> = { readonly [K in keyof T]-?: Kind<Exclude<T[K], undefined>> };

export interface MessageType<T> extends Kind<T> {
  /** Reads an object already known to be one, its fields named under `at` ('' for the root). */
  readFields(record: Record<string, unknown>, at: string): Outcome<T>;
}

/**
 * A message type named `type` in errors, with its fields. protobuf JSON
 * takes each field under its own name and its lowerCamel form alike; names
 * outside the table are refused, or passed over where `others` says so
 * (the parts of a message the emulator reads a few fields of).
 */
export function messageType<T>(
  type: string,
  table: FieldTable<T>,
  others: 'refused' | 'passed' = 'refused',
): MessageType<T> {
  // A map, so that no name a sender chooses ("__proto__", "constructor")
  // can find anything but a field.
  const fields = new Map<string, { name: string; kind: Kind<unknown> }>();
  for (const [name, kind] of Object.entries<Kind<unknown>>(table)) {
    fields.set(name, { name, kind });
    fields.set(lowerCamel(name), { name, kind });
  }
  const readFields = (record: Record<string, unknown>, at: string): Outcome<T> => {
    const read: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(record)) {
      const field = fields.get(key);
      if (!field) {
        if (others === 'passed') continue;
        return refuse('reader', unknownName(key, at));
      }
      // protobuf JSON reads null as "not set".
      if (value === null) continue;
      const outcome = field.kind.read(value, at ? `${at}.${field.name}` : field.name);
      if ('refused' in outcome) return outcome;
      read[field.name] = outcome.value;
    }
    // Every field set was read by the kind the table gives it for T.
    return { value: read as T };
  };
  return {
    readFields,
    read: (value, path) =>
      isRecord(value) ? readFields(value, path) : refuse('reader', invalidValue(path, type, value)),
  };
}

function lowerCamel(name: string): string {
  return name.replace(/_([a-z])/g, (_, letter: string) => letter.toUpperCase());
}

/**
 * The reader's refusal of a value nested more than `limit` objects and
 * lists deep, or null when it is not. Checked before anything else looks at
 * a request, so every later walk over the sender's values stays this
 * shallow.
 */
export function nestingRefusal(root: unknown, limit: number): Refusal | null {
  const deep = tooDeepAt(root, limit);
  if (deep === null) return null;
  return {
    by: 'reader',
    violation: {
      ...(deep ? { field: deep } : {}),
      description: `Invalid JSON payload received. Nesting deeper than ${limit} levels${deep ? ` at '${deep}'` : ''}.`,
    },
  };
}

/**
 * Where a value nests more than `limit` objects and lists deep: the first
 * few steps of the path there ('' for the root), or null when it does not.
 * A walk with a stack of its own, so no depth a sender sends can exhaust
 * the call stack.
 */
function tooDeepAt(root: unknown, limit: number): string | null {
  const pending: { value: unknown; level: number; path: string }[] = [
    { value: root, level: 1, path: '' },
  ];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const { value, level, path } = next;
    if (typeof value !== 'object' || value === null) continue;
    if (level > limit) return path;
    const named = level <= PATH_STEPS;
    const entries: [string | number, unknown][] = Array.isArray(value)
      ? value.map((child, i) => [i, child])
      : Object.entries(value);
    for (const [step, child] of entries) {
      const childPath = !named
        ? path
        : typeof step === 'number'
          ? `${path}[${step}]`
          : `${path}${path ? '.' : ''}${preview(step)}`;
      pending.push({ value: child, level: level + 1, path: childPath });
    }
  }
  return null;
}

/** Steps of a path an error names; deeper than this it names where the nesting began. */
const PATH_STEPS = 3;
const PREVIEW_CHARS = 64;

function preview(text: string): string {
  return text.length > PREVIEW_CHARS ? `${text.slice(0, PREVIEW_CHARS)}…` : text;
}

/**
 * A sender's value as an error names it: a string quoted and cut short, a
 * number or a flag as written, an object or a list by its kind alone, so
 * that describing a value never walks into it.
 */
export function describe(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(preview(value));
  if (Array.isArray(value)) return `a list of ${value.length}`;
  if (typeof value === 'object' && value !== null) return 'an object';
  return String(value);
}

function unknownName(name: string, at: string): FieldViolation {
  return {
    field: at ? `${at}.${name}` : name,
    description: `Invalid JSON payload received. Unknown name ${describe(name)}${at ? ` at '${at}'` : ''}: Cannot find field.`,
  };
}

/** The reader's refusal of a value of the wrong type, `type` as protobuf names it. */
export function invalidValue(field: string, type: string, value: unknown): FieldViolation {
  return { field, description: `Invalid value at '${field}' (${type}), ${describe(value)}` };
}

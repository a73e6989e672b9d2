/** Reading page-call arguments by position, with the kind tests every handler applies. */

export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

/** The argument at `index`; a position the list does not have fails the call. */
export function argAt(args: readonly unknown[], index: number): unknown {
  if (index >= args.length) {
    throw new ArgumentError(`no argument at position ${index} (the call has ${args.length})`);
  }
  return args[index];
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'object') return 'map';
  if (typeof value === 'string') return 'text';
  return typeof value;
}

/** A text, or null for an absent value; any other kind fails the call. */
export function textArg(args: readonly unknown[], index: number): string | null {
  const value = argAt(args, index);
  if (value === null || typeof value === 'string') return value;
  throw new ArgumentError(`argument ${index} must be a text, not a ${kindOf(value)}`);
}

/** true or false, or null for an absent value; any other kind fails the call. */
export function booleanArg(args: readonly unknown[], index: number): boolean | null {
  const value = argAt(args, index);
  if (value === null || typeof value === 'boolean') return value;
  throw new ArgumentError(`argument ${index} must be a boolean, not a ${kindOf(value)}`);
}

/** The default text form of a decoded JSON value, as the debug console shows lists and maps. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${textForm(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/** The result envelope: a map with exactly one entry, "data". */
export interface Envelope<T> {
  readonly data: T;
}

export function envelope<T>(data: T): Envelope<T> {
  return { data };
}

// Types of `npm start`'s flags and usage (startOptions.mjs).

export declare const FLAGS: readonly (readonly [flag: string, value: string | null, what: string])[];
export declare const SETTINGS_TABLE: readonly (readonly [
  variables: string,
  what: string,
  form: string,
  required: 'required' | '',
])[];
export declare function usage(): string;
export declare function nearestFlag(given: string): string | null;
/**
 * Help wins over errors: a --help anywhere gives the first form, even beside bad flags. The errors
 * form has no help member, so test for errors before reading site or profilesFile.
 */
export type StartArguments =
  | { readonly help: true }
  | { readonly errors: readonly string[] }
  | { readonly help: false; readonly site: string | null; readonly profilesFile: string | null };
export declare function parseStartArguments(argv: readonly string[]): StartArguments;

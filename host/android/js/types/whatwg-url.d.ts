// The package ships no types; its URL and URLSearchParams are the standard's, as the engine's types say.
declare module 'whatwg-url' {
  export const URL: typeof globalThis.URL;
  export const URLSearchParams: typeof globalThis.URLSearchParams;
}

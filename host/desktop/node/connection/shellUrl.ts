/**
 * Whether a URL is a document of the shell's origin, served over HTTP: the one test of "the shell's own
 * document", used by the connection (which requests it answers) and by the window guards (which keys and
 * windows are the app's). A `blob:` or `data:` URL is never the shell's, whatever origin it carries.
 */
export function isShellUrl(url: string, shellOrigin: string): boolean {
  return url.startsWith(`${shellOrigin}/`);
}

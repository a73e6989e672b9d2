/** The host's native update service: two one-way messages, each with one ordered map of settings. */
export interface UpdateService {
  initialise(settings: Readonly<Record<string, unknown>>): Promise<unknown>;
  check(settings: Readonly<Record<string, unknown>>): Promise<unknown>;
}

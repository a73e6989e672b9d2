/*
 * Puts a recorder in front of a set of HTTP clients: each wrapper notes the call as a line of
 * text, then passes it on with the same arguments, so answers and errors stay those of the real
 * client.
 */
import type { GeneralHttpClient, HttpClients, PlainHttpClient } from '../../src/platform/http.ts';

/** Wraps real HTTP clients, recording what the app does with them: clients made, URLs got, aborts, closes. */
export function recordingHttp(real: HttpClients) {
  // One list for all clients, so their events stand in the order they happened.
  const events: string[] = [];
  const http: HttpClients = {
    plain: (): PlainHttpClient => {
      events.push('plain');
      const client = real.plain();
      return {
        get: (url, options) => {
          events.push(`get ${url}`);
          // Noted when the signal fires; one already aborted before this call adds nothing.
          options?.signal?.addEventListener('abort', () => events.push('abort'));
          return client.get(url, options);
        },
        close: () => {
          events.push('close');
          client.close();
        },
      };
    },
    general: (): GeneralHttpClient => {
      events.push('general');
      const client = real.general();
      return {
        get: ((url: string, options: { body: 'text' }) => {
          events.push(`get ${url}`);
          return client.get(url, options);
        }) as GeneralHttpClient['get'],
        close: () => {
          events.push('close');
          client.close();
        },
      };
    },
  };
  return { http, events };
}

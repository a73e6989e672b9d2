import type { HttpClients } from '../../../../src/platform/http.ts';
import { nodeHttpClients } from '../../../node/nodeHttp.ts';

/** What the host dialog shows: the offered version and its notes. */
export interface UpdateOffer {
  readonly versionName: string | null;
  readonly text: string;
}

/** The offer an update descriptor makes; a descriptor that is no JSON says so in the dialog's text. */
export function updateOffer(body: string): UpdateOffer {
  let versionName: string | null = null;
  let text = '';
  try {
    const parsed = JSON.parse(body) as Record<string, unknown>;
    if (typeof parsed.VersionName === 'string') versionName = parsed.VersionName;
    if (typeof parsed.ModifyContent === 'string') text = parsed.ModifyContent;
  } catch {
    text = 'The update descriptor could not be read.';
  }
  return { versionName, text };
}

/**
 * The native update service's own request: fetches the endpoint itself and shows the offered version in
 * a host dialog. Settles when the dialog has been shown, or with the request's failure.
 */
export async function nativeUpdateCheck(
  url: unknown,
  showDialog: (offer: UpdateOffer) => Promise<unknown>,
  clients: HttpClients = nodeHttpClients(),
): Promise<void> {
  if (typeof url !== 'string') throw new Error('the update check names no URL');
  const client = clients.general();
  try {
    const response = await client.get(url, { body: 'text' });
    await showDialog(updateOffer(response.body));
  } finally {
    client.close();
  }
}

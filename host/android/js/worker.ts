// The background worker on React Native. The app's JavaScript runs on its own thread there, never on the
// UI thread, so a decryption here leaves the screens, touches and native views answering; it does hold up
// the app's other JavaScript while OpenSSL runs (about a millisecond a MiB).

import type { BackgroundWorker, DecryptArgs } from '../../../src/platform/worker.ts';
import type { QuickCryptoAesGcm } from './aesGcm.ts';

export class JsThreadWorker implements BackgroundWorker {
  constructor(private readonly aes: QuickCryptoAesGcm) {}

  async decryptBytes(args: DecryptArgs): Promise<Uint8Array> {
    // Copies in, as a worker would receive them: the caller may reuse its buffers once this has started.
    const [payload, nonce, aad, cipher] = args;
    const copies = [payload.slice(), nonce.slice(), aad.slice(), cipher.key.slice()] as const;
    // A turn of the event loop first, as a worker's answer comes, so the caller is never answered inline.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    return this.aes.decryptSync(copies[3], copies[1], copies[2], copies[0]);
  }
}

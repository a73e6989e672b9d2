import { describe, expect, it } from 'vitest';
import { testSettings } from '../../test/support/settings.ts';
import { createFakePlatform } from '../platform/platform.fake.ts';
import { DECRYPT_FAILED_MARKER, EncryptAES, RESOURCE_FAILED } from './encrypt.ts';

function setup() {
  const platform = createFakePlatform();
  const { resourceProfile, textProfile } = testSettings();
  return { platform, encrypt: new EncryptAES({ platform, resourceProfile, textProfile }) };
}

describe('encryptAES with absent arguments', () => {
  it('an absent host answers "timeout" and sends no request', async () => {
    const { platform, encrypt } = setup();
    expect(await encrypt.encryptAES(null, '/res/a.png', 'http')).toBe(RESOURCE_FAILED);
    expect(platform.http.fake.of('plain.get')).toEqual([]);
    expect(platform.console.lines).toEqual([
      DECRYPT_FAILED_MARKER,
      expect.stringContaining('host is absent'),
    ]);
  });

  it('an absent scheme is plain http, as any other word is', async () => {
    const { platform, encrypt } = setup();
    // The fake answers an empty body, which fails decryption: the request is what counts here.
    expect(await encrypt.encryptAES('cdn.example', '/a', null)).toBe(RESOURCE_FAILED);
    expect(platform.http.fake.of('plain.get').map((c) => c.args[0])).toEqual(['http://cdn.example/a']);
  });
});

/*
 * Runs `checkUpdate` against a loopback server and a fake platform, and judges it by the console
 * lines, the calls to the update service and the recorded HTTP events. A case typically registers
 * its answer under a fresh path, builds a platform with `setup` and passes both to the check. Real
 * Node HTTP clients make the requests, so statuses, content types and refused connections are
 * genuine. The server and the answer table are shared by the tests, while each call of `setup`
 * makes new fakes and a new event list.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeHttpClients } from '../../host/node/nodeHttp.ts';
import type { PlatformKind } from '../../src/platform/identity.ts';
import { createFakePlatform } from '../../src/platform/platform.fake.ts';
import { checkUpdate } from '../../src/update/checkUpdate.ts';
import { type LoopbackServer, startLoopbackServer } from './loopbackServer.ts';
import { recordingHttp } from './recordingHttp.ts';

const INIT_KEYS = [
  'debug',
  'isGet',
  'isPostJson',
  'timeout',
  'isWifiOnly',
  'isAutoMode',
  'supportSilentInstall',
  'enableRetry',
  'retryContent',
  'retryUrl',
  'params',
];
const CHECK_KEYS = [
  'url',
  'params',
  'supportBackgroundUpdate',
  'isAutoMode',
  'isCustomParse',
  'themeColor',
  'topImageRes',
  'buttonTextColor',
  'widthRatio',
  'heightRatio',
  'overrideGlobalRetryStrategy',
  'enableRetry',
  'retryContent',
  'retryUrl',
];

/**
 * Omitted fields fall back, in the server, to status 200 and plain UTF-8 text.
 */
interface Answer {
  status?: number;
  type?: string;
  body: string;
}

let server: LoopbackServer;
/** What the endpoint answers per path: each case has its own endpoint. */
const answers = new Map<string, Answer>();

beforeAll(async () => {
  server = await startLoopbackServer((req, res: ServerResponse) => {
    // The lookup uses the raw request target, so a path with an added query would miss its entry
    // and get the 404.
    const answer = answers.get(req.url ?? '') ?? { status: 404, body: '<html>not found</html>' };
    res.writeHead(answer.status ?? 200, { 'content-type': answer.type ?? 'text/plain; charset=utf-8' });
    res.end(answer.body);
  });
});
afterAll(() => server.close());

/**
 * Counts up through the whole file, so no two cases share a path; the first is `/manhua/1`.
 */
let endpoints = 0;
function endpoint(answer: Answer): string {
  const path = `/manhua/${++endpoints}`;
  // Registered before the URL is handed out, so the answer exists by the time a request can
  // arrive.
  answers.set(path, answer);
  return server.url(path);
}

/**
 * The parameter is `unknown` so that a case can send a wrong type, such as the number 124. Equal
 * input gives identical text, so tests call it again to get the exact body they expect on the
 * console.
 */
const descriptor = (versionName: unknown) =>
  JSON.stringify({
    Code: 0,
    Msg: 'ok',
    UpdateStatus: 1,
    VersionCode: 7,
    VersionName: versionName,
    ApkSize: 10,
  });

/** A fake platform with the real Node HTTP clients, recording what the check does with them. */
function setup(installed: string, kind: PlatformKind = 'android') {
  const fakes = createFakePlatform({ kind });
  fakes.packageInfo.version = installed;
  const { http, events } = recordingHttp(nodeHttpClients());
  // Only `http` is replaced. The other ports are the same objects as in `fakes`, so what the check
  // does to them can be read there.
  const platform = { ...fakes, http };
  // A function, not a value, so that a test reads the list after the check has run.
  const closed = () => events.filter((e) => e === 'close');
  const updateCalls = () => fakes.updateService.fake.calls.map((c) => c.method);
  return { fakes, platform, closed, updateCalls };
}

describe('version comparison', () => {
  // Parts count as numbers: 1.10.0 beats 1.9.0 because 10 > 9, although "10" sorts before "9" as
  // text. If either side does not have exactly three parts there is no update and no error, so
  // even 9.9.9 is not handed over to an installed 1.2.3.4.
  it.each([
    ['a greater patch', '1.2.3', '1.2.4', true],
    ['a greater minor', '1.2.3', '1.3.0', true],
    ['a greater major', '1.2.3', '2.0.0', true],
    ['a minor compared as a number, not as text', '1.9.0', '1.10.0', true],
    ['an older version', '1.3.0', '1.2.9', false],
    ['the same version', '1.2.3', '1.2.3', false],
    ['the same version with a leading zero', '1.2.3', '01.2.3', false],
    ['a greater patch with leading zeros', '1.2.3', '1.2.04', true],
    ['an offered version of two parts', '1.2.3', '1.2', false],
    ['an offered version of four parts', '1.2.3', '1.2.3.4', false],
    ['an installed version of four parts', '1.2.3.4', '9.9.9', false],
  ])('%s (%s, offered %s): handed over = %s', async (_, installed, offered, handedOver) => {
    const { fakes, platform, updateCalls } = setup(installed);
    const url = endpoint({ body: descriptor(offered) });
    await checkUpdate({ platform, updateUrl: url });
    // These three lines appear whether or not an update is handed over; an error would add a
    // fourth.
    expect(fakes.console.lines).toEqual([
      `当前版本号111： ${installed}`,
      `更新接口返回数据： ${descriptor(offered)}`,
      '22222222 <<<<<<<<<<<<<<<<<< ',
    ]);
    expect(updateCalls()).toEqual(handedOver ? ['initialise', 'check'] : []);
  });

  // The second row shows that a greater major does not end the parsing early: 2 > 1 would settle
  // the comparison, yet the "a" behind it still fails.
  it.each([
    [
      'a suffix after the patch number',
      '1.2.3',
      '1.2.4-beta',
      'VersionFormatError: Invalid version part "4-beta" in "1.2.4-beta"',
    ],
    [
      'a letter after a greater major',
      '1.2.3',
      '2.a.0',
      'VersionFormatError: Invalid version part "a" in "2.a.0"',
    ],
    ['an empty part', '1.2.3', '1..4', 'VersionFormatError: Invalid version part "" in "1..4"'],
    [
      'an installed part that is no integer',
      '1.x.3',
      '1.2.4',
      'VersionFormatError: Invalid version part "x" in "1.x.3"',
    ],
  ])(
    'prints the error for %s (%s, offered %s) and hands nothing over',
    async (_, installed, offered, line) => {
      const { fakes, platform, updateCalls } = setup(installed);
      await checkUpdate({ platform, updateUrl: endpoint({ body: descriptor(offered) }) });
      expect(fakes.console.lines.at(-1)).toBe(line);
      expect(fakes.console.lines).toHaveLength(4);
      expect(updateCalls()).toEqual([]);
    },
  );
});

describe('the hand-over to the native update service', () => {
  it('sends initialise then check, with their exact maps, on Android', async () => {
    const { fakes, platform } = setup('1.2.3', 'android');
    const url = endpoint({ body: descriptor('1.2.4') });
    await checkUpdate({ platform, updateUrl: url });
    // The journal mixes the calls of several ports in call order; filtering keeps the order of the
    // two service calls.
    const calls = fakes.journal.filter((c) => c.port === 'updateService');
    expect(calls.map((c) => c.method)).toEqual(['initialise', 'check']);
    const [init, check] = calls.map((c) => c.args[0] as Record<string, unknown>);
    // `toEqual` on objects ignores key order and keys set to undefined, so the names and their
    // order are checked on their own.
    expect(Object.keys(init!)).toEqual(INIT_KEYS);
    expect(init).toEqual({
      debug: true,
      isGet: true,
      isPostJson: false,
      timeout: 20000,
      isWifiOnly: false,
      isAutoMode: false,
      supportSilentInstall: false,
      enableRetry: false,
      retryContent: '',
      retryUrl: '',
      params: null,
    });
    expect(Object.keys(check!)).toEqual(CHECK_KEYS);
    expect(check).toEqual({
      url,
      params: null,
      supportBackgroundUpdate: false,
      isAutoMode: false,
      isCustomParse: false,
      themeColor: '',
      topImageRes: '',
      buttonTextColor: '',
      widthRatio: null,
      heightRatio: null,
      overrideGlobalRetryStrategy: false,
      enableRetry: false,
      retryContent: '',
      retryUrl: '',
    });
  });

  // Of the platform kinds, only Android gets the `initialise` call; the check message goes to the
  // others as well.
  it.each<PlatformKind>(['ios', 'desktop', 'web'])('sends only the check message on %s', async (kind) => {
    const { fakes, platform, updateCalls } = setup('1.2.3', kind);
    const url = endpoint({ body: descriptor('1.2.4') });
    await checkUpdate({ platform, updateUrl: url });
    expect(updateCalls()).toEqual(['check']);
    expect(fakes.updateService.fake.calls[0]!.args[0]).toMatchObject({ url });
  });

  it('does not wait for the service, whose failures reach the unhandled-error handler only', async () => {
    const { fakes, platform } = setup('1.2.3');
    // The held call stays pending until the test resolves it, so a check that awaited it would
    // hang here.
    fakes.updateService.fake.hold('initialise');
    fakes.updateService.fake.fail('check', new Error('service gone'));
    await checkUpdate({ platform, updateUrl: endpoint({ body: descriptor('1.2.4') }) });
    // The check has ended although initialise is still pending.
    expect(fakes.updateService.fake.held).toHaveLength(1);
    // The service's rejection is handled apart from the finished check and may arrive later, so
    // the test polls for it.
    await expect.poll(() => fakes.unhandled.errors).toHaveLength(1);
    expect(fakes.console.lines.at(-1)).toBe('Unhandled error: Error: service gone');
    // Settles the held call, so that no promise is left pending after the test.
    fakes.updateService.fake.held[0]!.resolve(null);
  });

  it('sends a pair for each of two overlapping runs', async () => {
    const { fakes, platform, updateCalls } = setup('1.2.3');
    const url = endpoint({ body: descriptor('1.3.0') });
    await Promise.all([checkUpdate({ platform, updateUrl: url }), checkUpdate({ platform, updateUrl: url })]);
    // Sorting makes this a count of two pairs, whatever the interleaving. It changes only the
    // fresh array from `updateCalls`, so the order of the first two calls can still be checked
    // below.
    expect(updateCalls().sort()).toEqual(['check', 'check', 'initialise', 'initialise']);
    const [first, second] = fakes.updateService.fake.calls;
    expect(first!.method).toBe('initialise');
    expect(second!.method).toBe('check');
  });
});

describe('the endpoint and its body', () => {
  it('takes a body declared as JSON as text, and hands the update over', async () => {
    const { fakes, platform, updateCalls } = setup('1.2.3');
    const body = descriptor('1.2.4');
    await checkUpdate({ platform, updateUrl: endpoint({ type: 'application/json', body }) });
    // The line must hold the body's own text. A client that parsed by content type would have
    // passed on an object instead.
    expect(fakes.console.lines[1]).toBe(`更新接口返回数据： ${body}`);
    expect(updateCalls()).toEqual(['initialise', 'check']);
  });

  // The last column counts the lines before the error: 1 if the request itself fails, as only the
  // installed version has been printed, and 3 if a body arrived but its content is at fault.
  it.each([
    ['a 404', { status: 404, body: '<html>gone</html>' }, /^HttpStatusError: HTTP status 404 for http:/, 1],
    ['an empty body', { body: '' }, /^SyntaxError: /, 3],
    ['a body that is no JSON', { body: 'hello' }, /^SyntaxError: /, 3],
    [
      'a JSON list',
      { body: '[1,2]' },
      /^UpdateDescriptorError: The update descriptor is not a JSON object$/,
      3,
    ],
    ['JSON null', { body: 'null' }, /^UpdateDescriptorError: The update descriptor is not a JSON object$/, 3],
    [
      'a version name of the wrong type',
      { body: descriptor(124) },
      /^AppUpdateFormatError: "VersionName" must be a text/,
      3,
    ],
    [
      'an integer key holding text',
      { body: '{"Code":"0","VersionName":"9.0.0"}' },
      /"Code" must be an integer/,
      3,
    ],
    [
      'no version name',
      { body: '{"Code":0}' },
      /^UpdateDescriptorError: The update descriptor has no "VersionName"$/,
      3,
    ],
  ])('ends with the error printed for %s', async (_, answer, error, linesBefore) => {
    const { fakes, platform, updateCalls, closed } = setup('1.2.3');
    // The promise must resolve even on failure, because the error goes to the console and not to
    // the caller.
    await expect(checkUpdate({ platform, updateUrl: endpoint(answer) })).resolves.toBeUndefined();
    expect(fakes.console.lines).toHaveLength(linesBefore + 1);
    expect(fakes.console.lines.at(-1)).toMatch(error);
    expect(updateCalls()).toEqual([]);
    // Exactly one `close` shows that the HTTP client is released on the failing paths too, and not
    // twice.
    expect(closed()).toEqual(['close']);
  });

  it('ends with the error printed when the endpoint cannot be reached', async () => {
    const { fakes, platform, closed } = setup('1.2.3');
    // Nothing is expected to listen on port 1 of the loopback address, so the connection is
    // refused at once.
    await checkUpdate({ platform, updateUrl: 'http://127.0.0.1:1/manhua' });
    expect(fakes.console.lines).toEqual(['当前版本号111： 1.2.3', expect.stringContaining('ECONNREFUSED')]);
    expect(closed()).toEqual(['close']);
  });

  it('ends with the error printed, before any request, when the host gives no version name', async () => {
    const { fakes, platform, closed } = setup('1.2.3');
    fakes.packageInfo.fake.fail('versionName', new Error('no package information'));
    // The server is shared with the earlier tests, so the count is compared with its previous
    // value, not with zero.
    const before = server.requests.length;
    await checkUpdate({ platform, updateUrl: endpoint({ body: descriptor('9.0.0') }) });
    expect(fakes.console.lines).toEqual(['Error: no package information']);
    expect(server.requests.length).toBe(before);
    expect(closed()).toEqual([]);
  });

  it('rejects a version name from the host that is no text', async () => {
    const { fakes, platform } = setup('1.2.3');
    // The fake gives a number although the port promises text, so the check has to test the value
    // at run time.
    fakes.packageInfo.fake.answer('versionName', 123);
    await checkUpdate({ platform, updateUrl: endpoint({ body: descriptor('9.0.0') }) });
    expect(fakes.console.lines).toEqual(['TypeError: The package information gave no version name']);
  });
});

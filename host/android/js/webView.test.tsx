// The web view adapter over a simulated InkvaleWebView: the component as its spec (NATIVE.md) says the
// Kotlin side behaves, sending its events and taking its two commands.

import { describe, expect, it } from '@jest/globals';
import { act, render } from '@testing-library/react-native';
import { type ReactNode, type Ref, useImperativeHandle } from 'react';
import { FakeConsole, FakeUnhandledErrors } from '../../../src/platform/log.fake.ts';
import type { WebViewController, WebViewProps } from '../../../src/platform/webView.ts';
import type { NativeProps } from '../specs/InkvaleWebViewNativeComponent.ts';
import { NativeWebViews, type WebViewCommands } from './webView.tsx';

/**
 * What the simulated view gives as its ref; the commands record its id to show that they were sent
 * to a view.
 */
interface Handle {
  readonly id: number;
}

/** The native view now shown: its props as last given, to send events through. */
let shownProps: NativeProps | null = null;
/**
 * Never reset between tests, so the expectations match any number instead of a fixed id.
 */
let nextHandle = 1;

/**
 * Stands for the native component: each render keeps the latest props, and the ref gets a handle
 * as a mounted native view would give one. Without that handle the adapter would hold no view and
 * send no commands.
 */
function SimulatedWebView(props: NativeProps & { ref?: Ref<Handle> }): ReactNode {
  // Unmounting does not clear this, so a test must render its own view before it sends events.
  shownProps = props;
  useImperativeHandle(props.ref, () => ({ id: nextHandle++ }), []);
  return null;
}

/**
 * Calls the handler from the last render with the payload wrapped in `nativeEvent`, as React
 * Native delivers it. It waits for the handler's return, not for promises the handler starts, so
 * page calls also need `settle`.
 */
async function nativeEvent<K extends keyof NativeProps>(name: K, event: unknown): Promise<void> {
  const handler = shownProps?.[name] as ((e: { nativeEvent: unknown }) => void) | undefined;
  // A missing handler fails the test here; skipping it would let a check for no effect pass
  // without any event being sent.
  if (!handler) throw new Error(`no ${String(name)} handler`);
  await act(async () => handler({ nativeEvent: event }));
}

/**
 * Builds the real NativeWebViews over recorders. Commands to the native side, events to the app
 * and created controllers each go into a new array per call, so order and count can be checked
 * without leftovers from another test.
 */
function setUp() {
  const commands: [string, ...unknown[]][] = [];
  const native = {
    Component: SimulatedWebView,
    commands: {
      // The view's id is recorded in place of the view, which keeps the expected commands plain
      // values.
      answerCall: (view, callId, answerJson) => commands.push(['answerCall', view.id, callId, answerJson]),
      goBack: (view) => commands.push(['goBack', view.id]),
    } satisfies WebViewCommands<Handle>,
    contents: { setWebContentsDebuggingEnabled: async () => {} },
  };
  const console = new FakeConsole();
  const views = new NativeWebViews<Handle>(
    native,
    { allowedOrigins: new Set(['https://comics.example']), console },
    new FakeUnhandledErrors(console),
  );
  const events: unknown[][] = [];
  const controllers: WebViewController[] = [];
  // Each call makes a new props object with a new URL, so a rerender really does hand the adapter
  // different props.
  const props = (url: string): WebViewProps => ({
    initialUrl: new URL(url),
    onWebViewCreated: (c) => controllers.push(c),
    onLoadStart: (_c, u) => events.push(['start', u]),
    onLoadStop: (_c, u) => events.push(['stop', u]),
    onLoadError: (_c, u, code, message) => events.push(['error', u, code, message]),
  });
  return { views, commands, events, controllers, props, console };
}

/**
 * Gives the adapter's promise chain 10 ms of real time to run the handler and send its answer.
 */
const settle = () => act(async () => await new Promise((r) => setTimeout(r, 10)));

describe('NativeWebViews', () => {
  it('creates the native view once with its initial URL and the bridge origins, whatever is rendered later', async () => {
    const { views, controllers, props } = setUp();
    const { WebView } = views;
    const screen = await render(<WebView {...props('https://comics.example/home')} />);
    await screen.rerender(<WebView {...props('https://comics.example/other')} />);
    // The controller is held in state and announced from an effect that depends on it alone, so
    // the second render announces nothing.
    expect(controllers).toHaveLength(1);
    expect(shownProps?.initialUrl).toBe('https://comics.example/home');
    expect(shownProps?.allowedOrigins).toEqual(['https://comics.example']);
    await screen.unmount();
  });

  it('hands on load start, stop and error, and a renderer that is gone as a load error', async () => {
    const { views, events, props } = setUp();
    const { WebView } = views;
    const screen = await render(<WebView {...props('https://comics.example/')} />);
    await nativeEvent('onLoadStart', { url: 'https://comics.example/' });
    await nativeEvent('onLoadStop', { url: 'https://comics.example/' });
    await nativeEvent('onLoadError', {
      url: 'https://comics.example/x',
      code: -2,
      message: 'net::ERR_NAME_NOT_RESOLVED',
    });
    // This event has no code or message of its own: the adapter supplies -1 and picks the wording
    // by `didCrash`.
    await nativeEvent('onRenderProcessGone', { url: 'https://comics.example/y', didCrash: true });
    await nativeEvent('onRenderProcessGone', { url: 'https://comics.example/z', didCrash: false });
    expect(events).toEqual([
      ['start', 'https://comics.example/'],
      ['stop', 'https://comics.example/'],
      ['error', 'https://comics.example/x', -2, 'net::ERR_NAME_NOT_RESOLVED'],
      ['error', 'https://comics.example/y', -1, "The web view's renderer crashed"],
      ['error', 'https://comics.example/z', -1, "The web view's renderer was killed to free memory"],
    ]);
    await screen.unmount();
  });

  // Each row gives a description, the origin, whether the call is from the top document, the
  // expected answer and how often the handler runs. Both conditions must hold for it to run; a
  // refused call is still answered, with `null`, under its call id.
  it.each([
    ['the top document of a bridge origin', 'https://comics.example', true, '{"data":["a",2]}', 1],
    ['a nested frame of a bridge origin', 'https://comics.example', false, 'null', 0],
    ['the top document of another origin', 'https://ads.example', true, 'null', 0],
  ])('answers a page call from %s by its call id', async (_, origin, isMainFrame, answer, runs) => {
    const { views, commands, controllers, props } = setUp();
    const { WebView } = views;
    const screen = await render(<WebView {...props('https://comics.example/')} />);
    let ran = 0;
    // The arguments arrive parsed: `["a",2]` comes in as an array and goes out wrapped as
    // `{"data":["a",2]}`.
    controllers[0]?.addJavaScriptHandler('echo', (args) => {
      ran++;
      return { data: args };
    });
    await nativeEvent('onPageCall', { callId: 7, name: 'echo', argsJson: '["a",2]', origin, isMainFrame });
    await settle();
    expect(commands).toEqual([['answerCall', expect.any(Number), 7, answer]]);
    expect(ran).toBe(runs);
    await screen.unmount();
  });

  it('knows from the history events whether it can go back, and goes back only then', async () => {
    const { views, commands, controllers, props } = setUp();
    const { WebView } = views;
    const screen = await render(<WebView {...props('https://comics.example/')} />);
    const controller = controllers[0] as WebViewController;
    // Before the first history event the controller says no, so the `goBack` that follows must
    // send nothing. That is why the list at the end holds one command, not two.
    expect(await controller.canGoBack()).toBe(false);
    await controller.goBack();
    await nativeEvent('onHistoryChange', { canGoBack: true });
    expect(await controller.canGoBack()).toBe(true);
    await controller.goBack();
    expect(commands).toEqual([['goBack', expect.any(Number)]]);
    await screen.unmount();
  });

  it('sends no answer to a view that has gone', async () => {
    const { views, commands, controllers, props } = setUp();
    const { WebView } = views;
    const screen = await render(<WebView {...props('https://comics.example/')} />);
    // The handler replaces this with its promise's resolve function, which lets the test choose
    // when the answer arrives.
    let finish: (value: unknown) => void = () => {};
    controllers[0]?.addJavaScriptHandler('slow', () => new Promise((resolve) => (finish = resolve)));
    await nativeEvent('onPageCall', {
      callId: 1,
      name: 'slow',
      argsJson: '[]',
      origin: 'https://comics.example',
      isMainFrame: true,
    });
    // Order matters: the call is pending when the view goes, and only then does the handler
    // finish, so the answer meets a controller whose view is null.
    await screen.unmount();
    finish({ data: 'late' });
    // Without this wait the list would be empty merely because the answer had not yet come
    // through.
    await settle();
    expect(commands).toEqual([]);
  });
});

// The app's own web view, a Fabric component over android.webkit.WebView and androidx.webkit.
import type { CodegenTypes, HostComponent, ViewProps } from 'react-native';
import { codegenNativeCommands, codegenNativeComponent } from 'react-native';

export type LoadEvent = Readonly<{ url: string }>;

export type LoadErrorEvent = Readonly<{ url: string; code: CodegenTypes.Int32; message: string }>;

/** The renderer of the view's documents is gone (crashed, or killed to free memory). */
export type RenderProcessGoneEvent = Readonly<{ url: string; didCrash: boolean }>;

/**
 * A page call from the entry script's web message listener. The native side sends only calls whose
 * origin is one of `allowedOrigins` (the listener's origin rules); the JavaScript side checks again.
 */
export type PageCallEvent = Readonly<{
  callId: CodegenTypes.Double;
  name: string;
  /** The call's arguments as JSON text of one array. */
  argsJson: string;
  origin: string;
  isMainFrame: boolean;
}>;

/** The view's history after each navigation, push of state or fragment change. */
export type HistoryEvent = Readonly<{ canGoBack: boolean }>;

export interface NativeProps extends ViewProps {
  /** Loaded once, when the view is created: a GET with nothing else set. */
  initialUrl: string;
  /** The origins whose top document may call the bridge: the web message listener's origin rules. */
  allowedOrigins: ReadonlyArray<string>;
  onLoadStart?: CodegenTypes.DirectEventHandler<LoadEvent> | null;
  onLoadStop?: CodegenTypes.DirectEventHandler<LoadEvent> | null;
  onLoadError?: CodegenTypes.DirectEventHandler<LoadErrorEvent> | null;
  onRenderProcessGone?: CodegenTypes.DirectEventHandler<RenderProcessGoneEvent> | null;
  onPageCall?: CodegenTypes.DirectEventHandler<PageCallEvent> | null;
  onHistoryChange?: CodegenTypes.DirectEventHandler<HistoryEvent> | null;
}

type ComponentType = HostComponent<NativeProps>;

export interface NativeCommands {
  /** Answers page call `callId` in the document that made it, if that document is still there. */
  answerCall: (
    view: React.ElementRef<ComponentType>,
    callId: CodegenTypes.Double,
    answerJson: string,
  ) => void;
  /** WebView.goBack when the history has an earlier entry; otherwise nothing. */
  goBack: (view: React.ElementRef<ComponentType>) => void;
}

export const Commands: NativeCommands = codegenNativeCommands<NativeCommands>({
  supportedCommands: ['answerCall', 'goBack'],
});

export default codegenNativeComponent<NativeProps>('InkvaleWebView') as ComponentType;

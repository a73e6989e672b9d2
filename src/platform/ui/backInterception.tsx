import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import type { SystemBack } from '../back.ts';
import type { Unsubscribe } from '../connectivity.ts';
import type { UnhandledErrors } from '../log.ts';

/** Answers true to let the back action proceed, false to consume it. */
export type BackHandler = () => Promise<boolean>;

interface Interceptor {
  readonly depth: number;
  readonly order: number;
  readonly handler: BackHandler;
}

/**
 * Routes each system back action to the innermost intercepting screen. Every stack holds one screen, so
 * the default, with no interceptor or when the interceptor lets the action proceed, is to let it through
 * to the host, which leaves the app.
 */
export class BackDispatcher {
  private readonly interceptors = new Set<Interceptor>();
  private nextOrder = 0;

  constructor(private readonly unhandled: UnhandledErrors) {}

  register(depth: number, handler: BackHandler): Unsubscribe {
    const entry: Interceptor = { depth, order: this.nextOrder++, handler };
    this.interceptors.add(entry);
    return () => {
      this.interceptors.delete(entry);
    };
  }

  /** Never rejects: a failing interceptor consumes the action, and its error goes to the handler. */
  async dispatch(): Promise<boolean> {
    let innermost: Interceptor | undefined;
    for (const entry of this.interceptors) {
      if (
        !innermost ||
        entry.depth > innermost.depth ||
        (entry.depth === innermost.depth && entry.order > innermost.order)
      )
        innermost = entry;
    }
    if (!innermost) return true;
    try {
      return (await innermost.handler()) === true;
    } catch (error) {
      this.unhandled.report(error);
      return false;
    }
  }
}

const DispatcherContext = createContext<BackDispatcher | null>(null);

/** How deep the current screen is: each screen stack and each interception adds one. */
export const BackDepthContext = createContext(0);

/**
 * Connects the system back action to the screens below. Only the outermost root takes the host's back
 * action; roots nested inside it share the outer dispatcher, so the innermost screen still decides.
 */
export function BackDispatcherScope(props: {
  readonly back: SystemBack;
  readonly unhandled: UnhandledErrors;
  readonly children: ReactNode;
}): ReactNode {
  const outer = useContext(DispatcherContext);
  const [own] = useState(() => (outer ? null : new BackDispatcher(props.unhandled)));
  const { back } = props;
  useEffect(() => (own ? back.onBack(() => own.dispatch()) : undefined), [own, back]);
  if (!own) return props.children;
  return <DispatcherContext value={own}>{props.children}</DispatcherContext>;
}

/** Intercepts the back action while mounted; the handler decides whether the action proceeds. */
export function BackInterception(props: {
  readonly onBack: BackHandler;
  readonly children: ReactNode;
}): ReactNode {
  const dispatcher = useContext(DispatcherContext);
  const depth = useContext(BackDepthContext) + 1;
  const latest = useRef(props.onBack);
  latest.current = props.onBack;
  useEffect(() => dispatcher?.register(depth, () => latest.current()), [dispatcher, depth]);
  return <BackDepthContext value={depth}>{props.children}</BackDepthContext>;
}

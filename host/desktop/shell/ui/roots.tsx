/*
 * Two absolutely positioned wrappers that fill their nearest positioned ancestor; the root one
 * also carries the language and keeps the document's title in step with its prop.
 */
import { type ReactNode, useEffect } from 'react';

/** A root's box, marked `data-app-root`; the running app's name is the document's title. */
export function AppRootBox(props: {
  readonly doc: Document;
  readonly title: string;
  readonly locale: string;
  readonly children: ReactNode;
}): ReactNode {
  const { doc, title } = props;
  // Unmounting leaves the last title in place, since the effect returns no cleanup.
  useEffect(() => {
    doc.title = title;
  }, [doc, title]);
  return (
    <div data-app-root="" lang={props.locale} style={{ position: 'absolute', inset: 0 }}>
      {props.children}
    </div>
  );
}

export function ScreenSlot(props: { readonly children: ReactNode }): ReactNode {
  return (
    <div data-screen-slot="" style={{ position: 'absolute', inset: 0 }}>
      {props.children}
    </div>
  );
}

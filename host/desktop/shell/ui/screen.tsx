/*
 * Lays a page out as a column: an optional header bar of fixed height above a main area that takes
 * the remaining space, coloured from the theme passed in.
 */
import type { ReactNode } from 'react';
import type { AppTheme } from '../../../../src/platform/ui/theme.ts';

/** A full-screen page; `data-screen` on its root element names it for tests and the host. */
export function Screen(props: {
  readonly screen: string;
  /**
   * Only undefined drops the header; an empty string still draws an empty bar.
   */
  readonly title?: string;
  /**
   * `densityOffset` shifts the header's 56px base, so -8 gives a 48px bar.
   */
  readonly theme: AppTheme;
  readonly children: ReactNode;
}): ReactNode {
  const { theme } = props;
  // `main` is positioned, so children placed with `inset: 0` fill the area below the header
  // instead of covering it.
  return (
    <div
      data-screen={props.screen}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: theme.background,
        color: theme.onBackground,
        fontFamily: 'Roboto, "Noto Sans", "Noto Sans CJK SC", system-ui, sans-serif',
      }}
    >
      {props.title === undefined ? null : (
        <header
          style={{
            flex: 'none',
            height: 56 + theme.densityOffset,
            display: 'flex',
            alignItems: 'center',
            padding: '0 16px',
            background: theme.primary,
            color: theme.onPrimary,
            boxShadow: '0 2px 4px rgba(0, 0, 0, 0.24)',
            zIndex: 1,
          }}
        >
          <h1 style={{ margin: 0, fontSize: 20, fontWeight: 500 }}>{props.title}</h1>
        </header>
      )}
      <main style={{ flex: '1 1 0px', minHeight: 0, position: 'relative' }}>{props.children}</main>
    </div>
  );
}

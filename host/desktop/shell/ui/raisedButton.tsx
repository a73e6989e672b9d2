/*
 * Draws a native button coloured from the theme, typed so that pressing it inside a form does not
 * submit that form.
 */
import type { ReactNode } from 'react';
import type { AppTheme } from '../../../../src/platform/ui/theme.ts';

export function RaisedButton(props: {
  readonly onPressed: () => void;
  readonly theme: AppTheme;
  readonly children: ReactNode;
}): ReactNode {
  const { theme } = props;
  // Half the density offset goes into the minimum height: an offset of -8 gives 36 - 4 = 32px.
  return (
    <button
      type="button"
      onClick={props.onPressed}
      style={{
        minWidth: 64,
        minHeight: 36 + theme.densityOffset / 2,
        padding: '0 16px',
        border: 'none',
        borderRadius: 4,
        background: theme.primary,
        color: theme.onPrimary,
        fontSize: 14,
        fontWeight: 500,
        letterSpacing: '0.09em',
        boxShadow: '0 3px 1px -2px rgba(0,0,0,0.2), 0 2px 2px rgba(0,0,0,0.14), 0 1px 5px rgba(0,0,0,0.12)',
        cursor: 'pointer',
      }}
    >
      {props.children}
    </button>
  );
}

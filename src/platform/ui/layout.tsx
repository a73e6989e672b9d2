import type { ReactNode } from 'react';

/** A run of text in the theme's body style. */
export function Text(props: { readonly children: string }): ReactNode {
  return <span style={{ fontSize: 14, lineHeight: 1.43 }}>{props.children}</span>;
}

/** Centres its child in all the space it is given. */
export function Center(props: { readonly children: ReactNode }): ReactNode {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
      }}
    >
      {props.children}
    </div>
  );
}

/** A vertical column filling its parent; children take their natural height unless put in a FlexSlot. */
export function Column(props: { readonly children: ReactNode }): ReactNode {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%', minHeight: 0 }}>
      {props.children}
    </div>
  );
}

/** A flexible slot of a Column: takes its share (by weight) of the height the column has left. */
export function FlexSlot(props: { readonly flex?: number; readonly children: ReactNode }): ReactNode {
  return (
    <div
      style={{
        flex: `${props.flex ?? 1} 1 0px`,
        minHeight: 0,
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {props.children}
    </div>
  );
}

/** A box of fixed size in logical pixels. */
export function FixedBox(props: {
  readonly width: number;
  readonly height: number;
  readonly children?: ReactNode;
}): ReactNode {
  return (
    <div style={{ width: props.width, height: props.height, flex: 'none', position: 'relative' }}>
      {props.children}
    </div>
  );
}

/** Takes no space and shows nothing. */
export function Invisible(): ReactNode {
  return <span hidden aria-hidden="true" />;
}

/*
 * Supplies the kit's basic layout pieces as stateless functions that turn props into inline-styled
 * elements. Center and Column fill their parent; inside a Column, FlexSlot children divide the
 * height that FixedBox children leave over.
 */
import type { ReactNode } from 'react';

export function Text(props: { readonly children: string }): ReactNode {
  return <span style={{ fontSize: 14, lineHeight: 1.43 }}>{props.children}</span>;
}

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

export function Column(props: { readonly children: ReactNode }): ReactNode {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%', minHeight: 0 }}>
      {props.children}
    </div>
  );
}

export function FlexSlot(props: { readonly flex: number; readonly children: ReactNode }): ReactNode {
  // The zero basis makes shares depend on the weights alone, not on content: slots of flex 1 and 3
  // in 400px get 100 and 300. Without minHeight 0, tall content would stop a slot from shrinking
  // to its share.
  return (
    <div
      style={{
        flex: `${props.flex} 1 0px`,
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

export function Invisible(): ReactNode {
  return <span hidden aria-hidden="true" />;
}

/** The mark is a `data-` attribute, as the host's own views are marked. */
export function StandIn(props: {
  readonly tag: string;
  readonly value: string;
  readonly fill?: boolean;
}): ReactNode {
  const mark = { [`data-${props.tag}`]: props.value };
  // The div has no content, so unless fill is set it takes up no height.
  return <div {...mark} style={props.fill ? { width: '100%', height: '100%' } : undefined} />;
}

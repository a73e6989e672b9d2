import type { ReactNode } from 'react';
import { useUiKit } from './uiKitContext.ts';

/** A run of text in the theme's body style. */
export function Text(props: { readonly children: string }): ReactNode {
  const kit = useUiKit();
  return <kit.Text>{props.children}</kit.Text>;
}

/** Centres its child in all the space it is given. */
export function Center(props: { readonly children: ReactNode }): ReactNode {
  const kit = useUiKit();
  return <kit.Center>{props.children}</kit.Center>;
}

/** A vertical column filling its parent; children take their natural height unless put in a FlexSlot. */
export function Column(props: { readonly children: ReactNode }): ReactNode {
  const kit = useUiKit();
  return <kit.Column>{props.children}</kit.Column>;
}

/** A flexible slot of a Column: takes its share (by weight) of the height the column has left. */
export function FlexSlot(props: { readonly flex?: number; readonly children: ReactNode }): ReactNode {
  const kit = useUiKit();
  return <kit.FlexSlot flex={props.flex ?? 1}>{props.children}</kit.FlexSlot>;
}

/** A box of fixed size in logical pixels. */
export function FixedBox(props: {
  readonly width: number;
  readonly height: number;
  readonly children?: ReactNode;
}): ReactNode {
  const kit = useUiKit();
  return (
    <kit.FixedBox width={props.width} height={props.height}>
      {props.children}
    </kit.FixedBox>
  );
}

/** Takes no space and shows nothing. */
export function Invisible(): ReactNode {
  const kit = useUiKit();
  return <kit.Invisible />;
}

/** An empty box standing in for a host-drawn view in the ports' fakes, marked `tag` = `value`. */
export function StandIn(props: {
  readonly tag: string;
  readonly value: string;
  readonly fill?: boolean;
}): ReactNode {
  const kit = useUiKit();
  return <kit.StandIn tag={props.tag} value={props.value} fill={props.fill} />;
}

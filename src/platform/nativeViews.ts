import type { ComponentType } from 'react';

/** The creation map of an embedded native view: text to text, encoded with the standard message codec. */
export type CreationParams = Readonly<Record<string, string>>;

export interface NativeViewProps {
  readonly viewType: string;
  readonly creationParams: CreationParams;
}

/**
 * Embeds a host-drawn native view. The host creates the native view when this element mounts and removes it
 * when it unmounts; re-rendering with the same view type keeps the view (the creation map is read once).
 * The element fills its parent and takes the touches inside its bounds.
 */
export interface NativeViews {
  readonly NativeView: ComponentType<NativeViewProps>;
}

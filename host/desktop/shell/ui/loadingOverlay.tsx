/*
 * Draws a loading indicator above the app's screens. OverlayLayer stacks two absolutely placed
 * boxes, the screens first and the indicator second, so the later one paints on top. Neither
 * component keeps state or timers: the phase, the fading flag and the duration come from the
 * caller.
 */
import type { ReactNode } from 'react';
import type { OverlayPhase } from '../../../../src/platform/ui/kit.ts';

/** The layer spans its screens; the indicator sits centred above them and lets touches through. */
export function OverlayLayer(props: {
  readonly phase: OverlayPhase;
  readonly indicator: ReactNode;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <div style={{ position: 'absolute', inset: 0 }}>{props.children}</div>
      <div
        data-loading-overlay={props.phase}
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        {props.indicator}
      </div>
    </div>
  );
}

/**
 * Keyframes cannot be written in an inline style, so they go in a style element; the name must
 * match the one in the spinner's animation.
 */
const SPIN_CSS = '@keyframes inkvale-overlay-spin { to { transform: rotate(360deg); } }';

export function OverlayIndicator(props: {
  readonly status: string;
  readonly fading: boolean;
  readonly fadeMs: number;
}): ReactNode {
  // Setting fading moves the opacity from 1 to 0 over fadeMs, but the panel stays mounted; a
  // caller that removes it sooner cuts the fade short.
  return (
    <>
      <style>{SPIN_CSS}</style>
      <div
        role="status"
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 12,
          padding: '20px 24px',
          borderRadius: 5,
          background: 'rgba(0, 0, 0, 0.8)',
          color: '#fff',
          fontSize: 15,
          opacity: props.fading ? 0 : 1,
          transition: `opacity ${props.fadeMs}ms ease-out`,
        }}
      >
        <div
          style={{
            width: 36,
            height: 36,
            boxSizing: 'border-box',
            border: '3px solid rgba(255, 255, 255, 0.3)',
            borderTopColor: '#fff',
            borderRadius: '50%',
            animation: 'inkvale-overlay-spin 0.8s linear infinite',
          }}
        />
        <span>{props.status}</span>
      </div>
    </>
  );
}

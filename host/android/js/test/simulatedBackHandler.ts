// BackHandler as React Native's Android implementation behaves: the newest listener first, the first that
// answers true consumes the press; when none does, the system's default runs (the app is left).

import type { BackHandlerApi } from '../back.ts';

export function simulateBackHandler() {
  const listeners: (() => boolean | null | undefined)[] = [];
  let exits = 0;
  const api: BackHandlerApi = {
    addEventListener: (_event, handler) => {
      listeners.push(handler);
      return {
        remove: () => {
          const i = listeners.indexOf(handler);
          if (i >= 0) listeners.splice(i, 1);
        },
      };
    },
    exitApp: () => {
      exits++;
    },
  };
  return {
    api,
    press: () => {
      for (let i = listeners.length - 1; i >= 0; i--) if (listeners[i]?.()) return;
      exits++;
    },
    exits: () => exits,
  };
}

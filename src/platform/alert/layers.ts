// Notices and app-drawn dialogs must show above whatever dialog is open. A
// modal view draws in a layer of its own above the app, so every modal holds
// an overlay host too; only the newest mounted host draws, the others wait.
import { useEffect, useState } from 'react';

let nextLayer = 1;
const layers: number[] = [];
const listeners = new Set<() => void>();

function publish(): void {
  for (const listener of listeners) listener();
}

/** True while the calling host is the topmost one mounted. */
export function useTopLayer(): boolean {
  const [layer] = useState(() => nextLayer++);
  const [, redraw] = useState(0);
  useEffect(() => {
    layers.push(layer);
    const listener = () => redraw((n) => n + 1);
    listeners.add(listener);
    publish();
    return () => {
      listeners.delete(listener);
      const at = layers.indexOf(layer);
      if (at >= 0) layers.splice(at, 1);
      publish();
    };
  }, [layer]);
  // Before the first effect the host is not yet registered: the root host
  // (alone) draws at once; a host inside a modal waits for its effect.
  return layers.length === 0 ? true : layers[layers.length - 1] === layer;
}

// The dialogs the app draws itself, one after another in the order they were asked for.
import type { AlertButton, AlertOptions, ShownAlert } from './types';

type Listener = (alert: ShownAlert | null) => void;

const queue: ShownAlert[] = [];
const listeners = new Set<Listener>();
let nextId = 1;

function publish(): void {
  const top = queue[0] ?? null;
  for (const listener of listeners) listener(top);
}

export function enqueueAlert(
  title: string,
  message?: string,
  buttons?: AlertButton[],
  options?: AlertOptions,
): number {
  const id = nextId++;
  queue.push({
    id,
    title,
    message,
    buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }],
    cancelable: options?.cancelable ?? false,
  });
  publish();
  return id;
}

/** Closes the dialog with this id and, when a button was touched, calls it. */
export function closeAlert(id: number, button?: AlertButton): void {
  const index = queue.findIndex((a) => a.id === id);
  if (index < 0) return;
  queue.splice(index, 1);
  publish();
  button?.onPress?.();
}

export function currentAlert(): ShownAlert | null {
  return queue[0] ?? null;
}

export function subscribeAlerts(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

// The notice now showing and its listeners.

export type NoticeDuration = 'short' | 'long';

export interface NoticeAction {
  text: string;
  textColor?: string;
  /** Called when the action is touched; the notice closes either way. */
  onPress?: () => void;
}

export interface NoticeOptions {
  text: string;
  duration?: NoticeDuration;
  backgroundColor?: string;
  textColor?: string;
  fontFamily?: string;
  action?: NoticeAction;
}

export interface ShownNotice extends Required<Pick<NoticeOptions, 'text' | 'duration'>> {
  id: number;
  backgroundColor?: string;
  textColor?: string;
  fontFamily?: string;
  action?: NoticeAction;
}

export const NOTICE_DURATION_MS: Record<NoticeDuration, number> = { short: 2000, long: 3500 };

type Listener = (notice: ShownNotice | null) => void;

let current: ShownNotice | null = null;
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<Listener>();

function publish(): void {
  for (const listener of listeners) listener(current);
}

function clearTimer(): void {
  if (timer) clearTimeout(timer);
  timer = null;
}

/** Shows a notice in place of any notice still showing. Returns its id. */
export function showNotice(options: NoticeOptions): number {
  clearTimer();
  const id = nextId++;
  current = {
    id,
    text: options.text,
    duration: options.duration ?? 'short',
    backgroundColor: options.backgroundColor,
    textColor: options.textColor,
    fontFamily: options.fontFamily,
    action: options.action,
  };
  timer = setTimeout(() => hideNotice(id), NOTICE_DURATION_MS[current.duration]);
  publish();
  return id;
}

/** Closes the notice with this id (or whichever shows, when no id is given). */
export function hideNotice(id?: number): void {
  if (!current || (id !== undefined && current.id !== id)) return;
  clearTimer();
  current = null;
  publish();
}

/** The notice now showing, if any. */
export function currentNotice(): ShownNotice | null {
  return current;
}

export function subscribeNotices(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

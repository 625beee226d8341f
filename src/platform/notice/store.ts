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

/** The least time each kind of notice stays; longer texts stay longer (see `noticeDurationMs`). */
export const NOTICE_DURATION_MS: Record<NoticeDuration, number> = { short: 2000, long: 3500 };

/**
 * How long a notice stays: its kind's time, or longer when the text needs it
 * to be read (about 60 ms a character after a second and a half to look).
 */
export function noticeDurationMs(duration: NoticeDuration | number, text: string): number {
  const least = typeof duration === 'number' ? duration : NOTICE_DURATION_MS[duration];
  return Math.max(least, 1500 + 60 * text.length);
}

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
  timer = setTimeout(() => hideNotice(id), noticeDurationMs(current.duration, current.text));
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

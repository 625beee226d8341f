// One paging rule for the app's lists. The list's own end-reached signal is
// not used: it comes once, when the end crosses its threshold, and a signal
// that comes while a page is loading (or is dropped on a busy device) is never
// repeated. Instead the hook keeps the list's figures (its height, its
// content's height, how far it is scrolled) from its layout, content-size and
// scroll reports, and looks again on each of them and whenever a page arrives.

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { Platform, type LayoutChangeEvent } from 'react-native';

import { isRecord } from '../api/answer';

export type PagingMode = 'append' | 'replace';

export interface PagedListOptions {
  /** Asks for the next page; a promise it gives back marks the request as running until it settles. */
  loadMore: () => unknown;
  /** The server has more to give. */
  hasMore: boolean;
  /** A page request is running (as the screen knows it). */
  busy?: boolean;
  /** Off while the list shows something that does not page (a search, another tab). */
  enabled?: boolean;
  /** How many rows the list holds: a change is a page taken in. */
  count: number;
  /**
   * `append` (the default): pages add rows, and the next one is asked for
   * whenever the end is within one screen of the view.
   * `replace`: each page takes the place of the one shown; the next one is
   * asked for when the member brings the page's end into view, at most once
   * per scroll gesture, and only when the page is taller than the list.
   */
  mode?: PagingMode;
}

export interface PagedListProps {
  onLayout: (event: LayoutChangeEvent) => void;
  onContentSizeChange: (width: number, height: number) => void;
  onScroll: (event: unknown) => void;
  scrollEventThrottle: number;
  onMomentumScrollBegin?: () => void;
  onScrollBeginDrag?: () => void;
  onWheel?: () => void;
  onTouchStart?: () => void;
  onTouchMove?: () => void;
}

/** Scroll reports are taken at most this often (milliseconds). */
export const SCROLL_THROTTLE_MS = 100;
/** Wheel turns closer together than this belong to one gesture. */
const WHEEL_PAUSE_MS = 300;

interface Figures {
  list: number;
  content: number;
  offset: number;
}

/** How far the end of the content lies below the bottom of the view. */
export function distanceToEnd({ list, content, offset }: Figures): number {
  return content - list - offset;
}

/**
 * Whether the next page is due by the list's figures: `append` lists within
 * one screen of their end, `replace` lists at their end (a hundredth of the
 * view) and only when their content scrolls at all.
 */
export function pageDue(figures: Figures, mode: PagingMode): boolean {
  if (figures.list <= 0 || figures.content <= 0) return false;
  const left = distanceToEnd(figures);
  if (mode === 'append') return left <= figures.list;
  return figures.content > figures.list && left <= Math.max(figures.list * 0.01, 2);
}

function scrollOffset(event: unknown): Partial<Figures> {
  const report = isRecord(event) && isRecord(event.nativeEvent) ? event.nativeEvent : event;
  if (!isRecord(report)) return {};
  const out: Partial<Figures> = {};
  if (isRecord(report.contentOffset) && typeof report.contentOffset.y === 'number')
    out.offset = report.contentOffset.y;
  if (isRecord(report.contentSize) && typeof report.contentSize.height === 'number')
    out.content = report.contentSize.height;
  if (isRecord(report.layoutMeasurement) && typeof report.layoutMeasurement.height === 'number')
    out.list = report.layoutMeasurement.height;
  return out;
}

/** Props for a FlatList (spread them onto it) that ask for its next page by the rule above. */
export function usePagedList({
  loadMore,
  hasMore,
  busy = false,
  enabled = true,
  count,
  mode = 'append',
}: PagedListOptions): PagedListProps {
  const figures = useRef<Figures>({ list: 0, content: 0, offset: 0 });
  const latest = useRef({ loadMore, hasMore, busy, enabled, mode });
  // The request this hook started, until its promise settles.
  const running = useRef(false);
  // Set once a `replace` list asked for a page in the current gesture.
  const taken = useRef(false);
  const lastWheel = useRef(0);
  const alive = useRef(true);

  useLayoutEffect(() => {
    latest.current = { loadMore, hasMore, busy, enabled, mode };
  });

  const check = useCallback(() => {
    const now = latest.current;
    if (!alive.current || !now.enabled || !now.hasMore || now.busy || running.current) return;
    if (!pageDue(figures.current, now.mode)) return;
    if (now.mode === 'replace') {
      if (taken.current) return;
      taken.current = true;
    }
    const asked = now.loadMore();
    if (asked instanceof Promise) {
      running.current = true;
      const done = () => {
        running.current = false;
      };
      asked.then(done, done);
    }
  }, []);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // A page arrived (or paging was turned back on, or the end became known): look again.
  useEffect(() => {
    if (mode === 'append') check();
  }, [check, mode, count, busy, hasMore, enabled]);

  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      figures.current.list = event.nativeEvent.layout.height;
      check();
    },
    [check],
  );
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      figures.current.content = height;
      check();
    },
    [check],
  );
  const onScroll = useCallback(
    (event: unknown) => {
      Object.assign(figures.current, scrollOffset(event));
      check();
    },
    [check],
  );

  // A new gesture on a `replace` list: it may ask again, and does at once when
  // the list is already at its end (a list at its end reports no scrolling).
  const begin = useCallback(() => {
    taken.current = false;
    check();
  }, [check]);
  const onWheel = useCallback(() => {
    const now = Date.now();
    const fresh = now - lastWheel.current > WHEEL_PAUSE_MS;
    lastWheel.current = now;
    if (fresh) begin();
  }, [begin]);
  // A touch on the web starts a new gesture, but only a touch that moves is a swipe
  // (a touch that stays may be a tap on a row).
  const onTouchStart = useCallback(() => {
    taken.current = false;
  }, []);

  return useMemo(() => {
    const base = { onLayout, onContentSizeChange, onScroll, scrollEventThrottle: SCROLL_THROTTLE_MS };
    if (mode === 'append') return base;
    return Platform.OS === 'web'
      ? { ...base, onWheel, onTouchStart, onTouchMove: check }
      : { ...base, onMomentumScrollBegin: begin, onScrollBeginDrag: begin };
  }, [mode, onLayout, onContentSizeChange, onScroll, begin, onWheel, onTouchStart, check]);
}

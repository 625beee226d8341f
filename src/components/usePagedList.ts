// One paging rule for the app's lists. The list's own end-reached signal is
// not used: it comes once, when the end crosses its threshold, and a signal
// that comes while a page is loading (or is dropped on a busy device) is never
// repeated. Instead the hook keeps the list's figures (its height, its
// content's height, how far it is scrolled) from its layout, content-size and
// scroll reports, and looks again on each of them and whenever a page arrives.
//
// A virtualised list draws only the rows near the view, and its content's
// height stops at the last row drawn and measured: only while the list's last
// row is drawn is the content's end the list's end. The hook therefore marks
// the last row (through `renderItem`) and judges the figures only while it is
// drawn.

import { createElement, Fragment, useEffect, useLayoutEffect, useState } from 'react';
import { Platform, type LayoutChangeEvent, type ListRenderItem } from 'react-native';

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
  /** How many rows the list draws (its data's length): a change is a page taken in, and the last is marked. */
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

interface PagerState {
  loadMore: () => unknown;
  hasMore: boolean;
  busy: boolean;
  enabled: boolean;
  mode: PagingMode;
  count: number;
}

/**
 * The paging state of one list, outside React: the list's figures and what
 * was asked, read and changed by the list's event handlers.
 */
function createPager(initial: PagerState) {
  let now = initial;
  const figures: Figures = { list: 0, content: 0, offset: 0 };
  // How many rows the list held when its content last reported its height: rows added
  // since are not measured yet, and the old height would make the end look nearer.
  let measured = initial.count;
  // How many rows there were when the last page was asked for, until it brought rows.
  let askedAt: number | null = null;
  // The request this pager started, until its promise settles.
  let running = false;
  // Set once a `replace` list asked for a page in the current gesture.
  let taken = false;
  let lastWheel = 0;
  let alive = true;
  // How many marks of the list's last row are mounted (the last row is drawn).
  let lastDrawn = 0;

  const check = () => {
    if (!alive || !now.enabled || !now.hasMore || now.busy || running || lastDrawn === 0) return;
    if (now.mode === 'append' && measured !== now.count) return;
    if (!pageDue(figures, now.mode)) return;
    if (now.mode === 'replace') {
      if (taken) return;
      taken = true;
    }
    askedAt = now.count;
    const asked = now.loadMore();
    if (asked instanceof Promise) {
      running = true;
      const done = () => {
        running = false;
        afterRequest();
      };
      asked.then(done, done);
    }
  };

  // Once a request has ended with new rows, look again (the content's height may have been
  // reported while it ran). One that brought nothing (it failed, or the page was empty)
  // waits for the member's next move, so a failing server is not asked again and again.
  function afterRequest() {
    if (now.mode !== 'append' || askedAt === null || now.busy || running) return;
    if (askedAt === now.count) return;
    askedAt = null;
    check();
  }

  // A new gesture on a `replace` list: it may ask again, and does at once when
  // the list is already at its end (a list at its end reports no scrolling).
  const begin = () => {
    taken = false;
    check();
  };

  const base = {
    onLayout: (event: LayoutChangeEvent) => {
      figures.list = event.nativeEvent.layout.height;
      check();
    },
    onContentSizeChange: (_width: number, height: number) => {
      figures.content = height;
      measured = now.count;
      check();
    },
    onScroll: (event: unknown) => {
      const report = scrollOffset(event);
      // A report with a new content height has the rows added measured.
      if (report.content !== undefined && report.content !== figures.content) measured = now.count;
      Object.assign(figures, report);
      check();
    },
    scrollEventThrottle: SCROLL_THROTTLE_MS,
  };
  const replace: PagedListProps =
    Platform.OS === 'web'
      ? {
          ...base,
          onWheel: () => {
            const at = Date.now();
            const fresh = at - lastWheel > WHEEL_PAUSE_MS;
            lastWheel = at;
            if (fresh) begin();
          },
          // A touch starts a new gesture, but only a touch that moves is a swipe
          // (one that stays may be a tap on a row).
          onTouchStart: () => {
            taken = false;
          },
          onTouchMove: check,
        }
      : { ...base, onMomentumScrollBegin: begin, onScrollBeginDrag: begin };

  return {
    update(next: PagerState) {
      now = next;
    },
    lastRowDrawn(drawn: boolean) {
      lastDrawn += drawn ? 1 : -1;
      if (drawn) check();
    },
    check,
    afterRequest,
    start() {
      alive = true;
    },
    stop() {
      alive = false;
    },
    props: (mode: PagingMode): PagedListProps => (mode === 'append' ? base : replace),
  };
}

type Pager = ReturnType<typeof createPager>;

/** Drawn beside the list's last row while that row is drawn. */
function LastRowMark({ pager }: { pager: Pager }) {
  useEffect(() => {
    pager.lastRowDrawn(true);
    return () => pager.lastRowDrawn(false);
  }, [pager]);
  return null;
}

export interface PagedList {
  /** Spread onto the FlatList. */
  props: PagedListProps;
  /** Wraps the list's `renderItem`, marking its last row. */
  renderItem: <T>(render: ListRenderItem<T>) => ListRenderItem<T>;
}

/** For a FlatList: props and a `renderItem` wrapper that ask for its next page by the rule above. */
export function usePagedList({
  loadMore,
  hasMore,
  busy = false,
  enabled = true,
  count,
  mode = 'append',
}: PagedListOptions): PagedList {
  const [pager] = useState(() => createPager({ loadMore, hasMore, busy, enabled, mode, count }));

  useLayoutEffect(() => {
    pager.update({ loadMore, hasMore, busy, enabled, mode, count });
  });

  useEffect(() => {
    pager.start();
    return () => pager.stop();
  }, [pager]);

  useEffect(() => pager.afterRequest(), [pager, busy, count]);
  // Paging turned back on (a search cleared) or more became known: look again.
  useEffect(() => {
    if (mode === 'append') pager.check();
  }, [pager, mode, hasMore, enabled]);

  return {
    props: pager.props(mode),
    renderItem:
      <T>(render: ListRenderItem<T>): ListRenderItem<T> =>
      (info) =>
        info.index === count - 1
          ? createElement(Fragment, null, render(info), createElement(LastRowMark, { pager }))
          : render(info),
  };
}

// Paging from the list's scroll reports: near the far end, where the oldest
// messages are, the page before the oldest is asked for; a list too short to
// scroll asks until it fills its view.

import { useCallback, useEffect, useMemo, useRef } from 'react';
import type { LayoutChangeEvent } from 'react-native';

import { isRecord } from '../../api/answer';
import { NEAR_END, nearOldestEnd, SCROLL_REPORT_MS, type ScrollReport } from './chatHelpers';

export function useListPaging(loadOlder: () => unknown, enabled: boolean) {
  const lastReport = useRef(0);
  const listHeight = useRef(0);
  const contentHeight = useRef(0);
  const on = useRef(enabled);
  const load = useRef(loadOlder);
  useEffect(() => {
    on.current = enabled;
    load.current = loadOlder;
  }, [enabled, loadOlder]);

  // At most one report every 400 ms; the last report of a burst is taken when
  // its 400 ms are up, so stopping at the far end still loads the older page.
  const trailing = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latestReport = useRef<ScrollReport | null>(null);
  const take = useCallback((report: ScrollReport | null) => {
    lastReport.current = Date.now();
    if (
      on.current &&
      report?.contentOffset &&
      report.contentSize &&
      report.layoutMeasurement &&
      nearOldestEnd(report)
    )
      load.current();
  }, []);
  const onScroll = useCallback(
    (event: unknown) => {
      const report = (
        isRecord(event) && isRecord(event.nativeEvent) ? event.nativeEvent : event
      ) as ScrollReport;
      // The event object may be reused once the handler returns: keep the figures only.
      latestReport.current = report?.contentOffset
        ? {
            contentOffset: { y: report.contentOffset.y },
            contentSize: { height: report.contentSize?.height },
            layoutMeasurement: { height: report.layoutMeasurement?.height },
          }
        : null;
      const wait = SCROLL_REPORT_MS - (Date.now() - lastReport.current);
      if (wait <= 0) {
        take(latestReport.current);
        return;
      }
      if (trailing.current) return;
      trailing.current = setTimeout(() => {
        trailing.current = null;
        take(latestReport.current);
      }, wait);
    },
    [take],
  );
  useEffect(
    () => () => {
      if (trailing.current) clearTimeout(trailing.current);
    },
    [],
  );

  const fillView = useCallback(() => {
    if (!on.current || listHeight.current <= 0 || contentHeight.current <= 0) return;
    if (contentHeight.current - listHeight.current - NEAR_END <= 0) load.current();
  }, []);
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      listHeight.current = event.nativeEvent.layout.height;
      fillView();
    },
    [fillView],
  );
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      contentHeight.current = height;
      fillView();
    },
    [fillView],
  );

  return useMemo(
    () => ({ onScroll, onLayout, onContentSizeChange }),
    [onScroll, onLayout, onContentSizeChange],
  );
}

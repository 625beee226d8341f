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

  const onScroll = useCallback((event: unknown) => {
    const now = Date.now();
    if (now - lastReport.current < SCROLL_REPORT_MS) return;
    lastReport.current = now;
    const report = (
      isRecord(event) && isRecord(event.nativeEvent) ? event.nativeEvent : event
    ) as ScrollReport;
    if (
      on.current &&
      report?.contentOffset &&
      report.contentSize &&
      report.layoutMeasurement &&
      nearOldestEnd(report)
    )
      load.current();
  }, []);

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

import { NoticeHost } from '../notice/NoticeHost';
import { AlertHost } from './index';
import { useTopLayer } from './layers';

/**
 * The notices and the app-drawn dialogs, laid over everything the navigators
 * draw. Placed once at the root and once inside every modal view: the newest
 * one mounted draws, so notices and dialogs stay above an open dialog.
 */
export function OverlayHost() {
  const top = useTopLayer();
  if (!top) return null;
  return (
    <>
      <NoticeHost />
      <AlertHost />
    </>
  );
}

import { NoticeHost } from '../notice';
import { AlertHost } from './index';

/** The notices and the app-drawn dialogs, laid over everything the navigators draw. */
export function OverlayHost() {
  return (
    <>
      <NoticeHost />
      <AlertHost />
    </>
  );
}

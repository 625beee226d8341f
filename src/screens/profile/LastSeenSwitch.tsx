// The profile's switches of settings the server keeps: "Last seen" (off,
// partners see only whether the member is online, never when they were last)
// and "Link previews" (off, the member's links get no preview). A change the
// server did not take puts the switch back.

import { getLastSeenShown, getPreviewsOn, setLastSeenShown, setPreviewsOn } from '../../api/presenceSetting';
import { ServerSwitch } from './ServerSwitch';

export const LastSeenSwitch = () => (
  <ServerSwitch
    testID="last-seen-setting"
    label="Last seen"
    hints={{ on: 'Others see when you were last online.', off: 'Others only see whether you are online.' }}
    load={getLastSeenShown}
    save={setLastSeenShown}
  />
);

export const PreviewSwitch = () => (
  <ServerSwitch
    testID="preview-setting"
    label="Link previews"
    hints={{ on: 'Your links show a preview of their page.', off: 'Your links show no preview.' }}
    load={getPreviewsOn}
    save={setPreviewsOn}
  />
);

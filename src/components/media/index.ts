// Views that stand in for a message bubble, the chat header's conversation view and the blocked notice.
export { AudioPlayer, getAudioTimeString, TICK_MS } from './AudioPlayer';
export type { AudioPlayerProps } from './AudioPlayer';
export { BlockedView } from './BlockedView';
export { DocumentView } from './DocumentView';
export { ImageView } from './ImageView';
export type { MediaViewProps } from './ImageView';
export type { MediaNavigation } from './navigation';
export { Slider } from './Slider';
export { lastActiveText, User } from './User';
export type { UserProps } from './User';
export { VideoView } from './VideoView';

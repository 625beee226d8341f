// The voice recorder that takes the composer's place.
export { recordingSettings, RecordingView, toHHMMSS } from './RecordingView';
export type { RecordingViewProps } from './RecordingView';

import type { FileField } from '../../api/form';

/** How a voice note is recorded. */
export interface RecordingSettings {
  sampleRate: number;
  channels: number;
  quality: 'Low';
  encoding: 'aac';
  bitRate: number;
}

/** What a stop yields: where the file lies and, when known, its size in bytes. */
export interface StopResult {
  path: string;
  size?: number;
}

export interface Recorder {
  prepare(path: string, settings: RecordingSettings): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<StopResult>;
  /** Elapsed seconds while recording; replaces any earlier listener. */
  onProgress(listener: ((seconds: number) => void) | null): void;
  /** Stops any recording and lets the microphone go. */
  release(): void;
}

export interface AudioRecorderService {
  requestPermission(): Promise<boolean>;
  /** The app's documents directory, without a trailing "/". */
  documentsDirectory(): string;
  createRecorder(): Recorder;
  /** The upload field for a finished recording at `path`. */
  voiceNoteFile(path: string): FileField;
}

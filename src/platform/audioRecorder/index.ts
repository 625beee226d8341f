/*
 * Records AAC audio on phones through expo-audio and hands the take over at the path the caller
 * chose. A recorder must be prepared before start or stop, which otherwise throw. Stopping moves
 * the file from where expo-audio wrote it to the target, and a timer reports progress in between.
 */
import AudioModule from 'expo-audio/build/AudioModule';
import {
  AudioQuality,
  IOSOutputFormat,
  requestRecordingPermissionsAsync,
  type AudioRecorder,
} from 'expo-audio';
import { File, Paths } from 'expo-file-system';

import type { AudioRecorderService, Recorder, RecordingSettings } from './types';

export type { AudioRecorderService, Recorder, RecordingSettings, StopResult } from './types';

const PROGRESS_MS = 250;

const stripFileScheme = (uri: string) => uri.replace(/^file:\/\//, '');

/**
 * The same options serve the constructor and each later prepare, so new settings also reach a
 * reused recorder.
 */
function optionsOf(settings: RecordingSettings) {
  return {
    extension: '.aac',
    sampleRate: settings.sampleRate,
    numberOfChannels: settings.channels,
    bitRate: settings.bitRate,
    directory: 'document' as const,
    android: { extension: '.aac', outputFormat: 'aac_adts' as const, audioEncoder: 'aac' as const },
    ios: {
      extension: '.aac',
      outputFormat: IOSOutputFormat.MPEG4AAC,
      audioQuality: AudioQuality.LOW,
    },
    web: {},
  };
}

/** Native: expo-audio's recorder; the take is moved to the requested path when it stops. */
function createRecorder(): Recorder {
  let recorder: AudioRecorder | null = null;
  let target = '';
  let listener: ((seconds: number) => void) | null = null;
  let ticker: ReturnType<typeof setInterval> | null = null;
  const stopTicker = () => {
    if (ticker) clearInterval(ticker);
    ticker = null;
  };
  return {
    async prepare(path, settings) {
      target = path;
      const options = optionsOf(settings);
      // Created on first use and kept for later takes until release sets it to null.
      recorder ??= new AudioModule.AudioRecorder(options);
      await recorder.prepareToRecordAsync(options);
    },
    async start() {
      if (!recorder) throw new Error('the recorder is not prepared');
      recorder.record();
      // Clears the timer of an earlier start, so two never report at once.
      stopTicker();
      ticker = setInterval(() => {
        // The listener is looked up at each tick, so one set after start still works; nothing is
        // reported while recording is paused.
        if (recorder?.isRecording) listener?.(recorder.currentTime);
      }, PROGRESS_MS);
    },
    async stop() {
      stopTicker();
      if (!recorder) throw new Error('the recorder is not prepared');
      await recorder.stop();
      const uri = recorder.uri;
      if (!uri) throw new Error('the recording left no file');
      // The recorder gives a URI but the target is a plain path, so the scheme is removed before
      // comparing. Without a target the file stays where it is.
      if (!target || stripFileScheme(uri) === target) return { path: stripFileScheme(uri) };
      const destination = new File(`file://${target}`);
      // Clears the destination, so the new take replaces an earlier file.
      if (destination.exists) destination.delete();
      new File(uri).move(destination);
      return { path: target };
    },
    onProgress(next) {
      listener = next;
    },
    release() {
      stopTicker();
      listener = null;
      if (recorder?.isRecording) void recorder.stop().catch(() => undefined);
      recorder?.release();
      recorder = null;
    },
  };
}

export const audioRecorder: AudioRecorderService = {
  async requestPermission() {
    try {
      return (await requestRecordingPermissionsAsync()).granted;
    } catch {
      // A request that fails counts as permission refused.
      return false;
    }
  },
  documentsDirectory: () => stripFileScheme(Paths.document.uri).replace(/\/+$/, ''),
  createRecorder,
  // Adds the scheme only when it is missing, so both paths and file URIs are accepted.
  voiceNoteFile: (path) => ({
    uri: path.startsWith('file://') ? path : `file://${path}`,
    name: 'test.aac',
    type: 'audio/aac',
  }),
};

/*
 * Records a voice note in a strip with cancel, record or stop, and send. On mount it creates a
 * recorder, asks for permission and prepares the first take; start and stop then move the strip
 * between idle, running and finished. The finished take is held as a path and a size until the
 * user sends it or records again. The recorder belongs to the mounted strip and is released on
 * cancel and on unmount, and results that arrive after unmount are dropped.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../config/theme';
import { Fonts } from '../../config/fonts';
import { log } from '../../lib/log';
import { audioRecorder, type Recorder, type RecordingSettings } from '../../platform/audioRecorder';

/** How every voice note is recorded. */
export const recordingSettings: RecordingSettings = {
  sampleRate: 22050,
  channels: 1,
  quality: 'Low',
  encoding: 'aac',
  bitRate: 32000,
};

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "MM:SS", or "HH:MM:SS" from one hour on, of a whole number of seconds. */
export function toHHMMSS(value: number): string {
  // Zero, negative, NaN and infinite input all give "00:00"; fractions are cut. For example 75.6
  // becomes 75 and gives "01:15", while 3725 gives 1 hour, 2 minutes and 5 seconds, "01:02:05".
  const total = Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
  const hours = two(Math.floor(total / 3600));
  const minutes = two(Math.floor((total % 3600) / 60));
  const seconds = two(total % 60);
  return (hours === '00' ? [minutes, seconds] : [hours, minutes, seconds]).join(':');
}

export interface RecordingViewProps {
  onCancel: () => void;
  onSend: (path: string | null, size: number | null | undefined) => void;
}

/** The strip that replaces the composer while a voice note is recorded. */
export function RecordingView({ onCancel, onSend }: RecordingViewProps) {
  // The number 0 until the recorder first reports progress, then formatted text. It is not reset
  // between takes, so a new take shows the previous time until its first report.
  const [currentTime, setCurrentTime] = useState<number | string>(0);
  const [recording, setRecording] = useState(false);
  // Set by the first stop and never cleared; it tells start that the recorder has to be prepared
  // again.
  const [stoppedRecording, setStoppedRecording] = useState(false);
  // Undefined until the permission request is answered, which start treats like a refusal.
  const [hasPermission, setHasPermission] = useState<boolean | undefined>(undefined);
  // Null means no take is waiting. Undefined means a take was finished but the recorder gave no
  // size, and such a take can still be sent.
  const [fileSize, setFileSize] = useState<number | null | undefined>(null);
  const [filePath, setFilePath] = useState<string | null>(null);
  // One fixed path serves every take, so a caller should not count on an earlier take's file once
  // another recording begins.
  const audioPath = useRef(`${audioRecorder.documentsDirectory()}/test.aac`);
  const recorder = useRef<Recorder | null>(null);
  // False once the strip has unmounted; the asynchronous callbacks check it before they touch
  // state.
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    const created = audioRecorder.createRecorder();
    recorder.current = created;
    created.onProgress((seconds) => {
      if (alive.current) setCurrentTime(toHHMMSS(Math.floor(seconds)));
    });
    void audioRecorder.requestPermission().then(async (granted) => {
      // The user may close the strip while the permission question is open, and by then the
      // recorder has been released and must not be prepared.
      if (!alive.current) return;
      setHasPermission(granted);
      if (!granted) return;
      try {
        await created.prepare(audioPath.current, recordingSettings);
      } catch (error) {
        log('recorder could not be prepared:', error);
      }
    });
    return () => {
      alive.current = false;
      created.release();
      recorder.current = null;
    };
  }, []);

  // Starts a take unless one is running, permission is missing or the recorder is gone. Those
  // cases are only logged, and the strip stays as it was.
  const start = useCallback(async () => {
    const current = recorder.current;
    if (recording) {
      log('Already recording!');
      return;
    }
    if (!hasPermission || !current) {
      log("Can't record, no permission granted!");
      return;
    }
    // Drops the waiting take before anything can fail, so Send goes off and an old take cannot be
    // sent in place of the new one.
    setFileSize(null);
    try {
      // The first take uses the preparation made on mount; each take after a stop needs its own.
      if (stoppedRecording) await current.prepare(audioPath.current, recordingSettings);
      // Set before start resolves, so the time and the stop button appear at once. The catch below
      // takes this back when start fails.
      setRecording(true);
      await current.start();
    } catch (error) {
      // A take that never started must not show a running time.
      log('recording could not start:', error);
      if (alive.current) setRecording(false);
    }
  }, [hasPermission, recording, stoppedRecording]);

  // Ends the running take and keeps its path and size for sending. If the recorder's stop fails,
  // fileSize stays null, so Send remains off and the user can record again.
  const stop = useCallback(async () => {
    const current = recorder.current;
    if (!recording || !current) {
      log("Can't stop, not recording!");
      return;
    }
    setStoppedRecording(true);
    setRecording(false);
    try {
      const result = await current.stop();
      if (!alive.current) return;
      setFilePath(result.path);
      setFileSize(result.size);
      log(
        'Finished recording of duration ',
        currentTime,
        ' seconds at path: ',
        result.path,
        ' and size of ',
        result.size ?? 0,
        ' bytes',
      );
    } catch (error) {
      log('recording could not stop:', error);
    }
  }, [currentTime, recording]);

  // When the parent unmounts the strip in response, the effect's cleanup calls release again, so
  // release has to accept a second call.
  const cancel = () => {
    // Stops a running take and lets the microphone go before the strip closes.
    recorder.current?.release();
    onCancel();
  };

  // The strict comparison matters: an undefined size passes it and counts as a waiting take, which
  // a loose != null would reject.
  const waiting = fileSize !== null;
  const canSend = waiting && !recording;

  return (
    <View testID="recording-view" style={styles.row}>
      <Pressable testID="recorder-cancel" accessibilityRole="button" onPress={cancel} style={styles.side}>
        <Text style={styles.cancel}>Cancel</Text>
      </Pressable>
      <View style={styles.middle}>
        {recording ? (
          <View style={styles.running}>
            <Text testID="recorder-time" style={styles.time}>
              {String(currentTime)}
            </Text>
            <Pressable
              testID="recorder-stop"
              accessibilityRole="button"
              accessibilityLabel="Stop recording"
              onPress={() => void stop()}
              hitSlop={8}
            >
              <Ionicons name="stop-circle" size={30} color={colors.primary} />
            </Pressable>
          </View>
        ) : (
          <ZoomIn>
            <Pressable
              testID="recorder-start"
              accessibilityRole="button"
              onPress={() => void start()}
              style={styles.start}
            >
              <Text style={styles.startText}>{waiting ? 'Record Again' : 'Tap to record'}</Text>
            </Pressable>
          </ZoomIn>
        )}
      </View>
      <Pressable
        testID="recorder-send"
        accessibilityRole="button"
        accessibilityState={{ disabled: !canSend }}
        disabled={!canSend}
        onPress={() => onSend(filePath, fileSize)}
        style={styles.side}
      >
        <Text style={[styles.send, !canSend && styles.disabled]}>Send</Text>
      </Pressable>
    </View>
  );
}

/**
 * Springs its children from 60% to full size when mounted. The start button is removed while
 * recording, so the effect plays again each time it comes back.
 */
function ZoomIn({ children }: { children: React.ReactNode }) {
  const [scale] = useState(() => new Animated.Value(0.6));
  useEffect(() => {
    Animated.spring(scale, { toValue: 1, friction: 6, useNativeDriver: false }).start();
  }, [scale]);
  return <Animated.View style={{ transform: [{ scale }] }}>{children}</Animated.View>;
}

const styles = StyleSheet.create({
  row: { height: 50, flexDirection: 'row', alignItems: 'center', backgroundColor: colors.surface, flex: 1 },
  side: { flex: 1, alignItems: 'center', justifyContent: 'center', height: 50 },
  middle: { flex: 3, alignItems: 'center', justifyContent: 'center' },
  cancel: { fontFamily: Fonts.GoogleSansRegular, fontSize: 15, color: colors.ink, textAlign: 'center' },
  send: { fontFamily: Fonts.GoogleSansRegular, fontSize: 15, color: colors.primary, textAlign: 'center' },
  disabled: { opacity: 0.35 },
  running: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  time: {
    color: colors.primary,
    fontSize: 20,
    fontFamily: Fonts.GoogleSansRegular,
    minWidth: 60,
    textAlign: 'right',
  },
  start: {
    backgroundColor: colors.primary,
    width: 130,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  startText: { color: colors.white, fontSize: 16, fontFamily: Fonts.GoogleSansBold },
});

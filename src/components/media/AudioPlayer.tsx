/*
 * Plays one sound inside a message, with a play/pause button, a slider and the elapsed and total
 * time. The first press creates the sound, and its load callback starts playback; later presses
 * reuse the same sound. A timer copies the position into state while playing, and dragging the
 * slider moves the sound and the display together. State drives the drawing, while refs carry the
 * same facts to the timer and the sound's callbacks, and unmounting releases the sound.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ChatMessage } from '../../api/messageModel';
import { colors } from '../../config/theme';
import { Fonts } from '../../config/fonts';
import { notifyAlert } from '../../lib/notify';
import * as soundPlayer from '../../platform/soundPlayer';
import { loadSound, type Sound } from '../../platform/soundPlayer';
import { Slider } from './Slider';
import { mediaStyles } from './styles';

const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

/** Hours, minutes and seconds of a number of seconds, "HH:MM:SS" (each part truncated). */
export function getAudioTimeString(seconds: number): string {
  // NaN, infinite and negative input count as 0. For 3725.9 the parts are 1, 2 and 5, which gives
  // "01:02:05".
  const total = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const h = Math.trunc(total / 3600);
  const m = Math.trunc((total % 3600) / 60);
  const s = Math.trunc(total % 60);
  return `${pad(h)}:${pad(m)}:${pad(s)}`;
}

/**
 * Milliseconds between position updates, so the time and the thumb move ten times a second.
 */
export const TICK_MS = 100;

export interface AudioPlayerProps {
  position?: 'left' | 'right';
  onLongPress?: () => void;
  navigation?: unknown;
  currentMessage?: Pick<ChatMessage, 'audio' | 'text'> | null;
}

type PlayState = 'paused' | 'playing';

/** A voice note or other sound, played in place; the sound is loaded on the first press of play. */
export function AudioPlayer({ onLongPress, currentMessage }: AudioPlayerProps) {
  const [playState, setPlayState] = useState<PlayState>('paused');
  const [playSeconds, setPlaySeconds] = useState(0);
  const [duration, setDuration] = useState(0);
  const [loading, setLoading] = useState(false);
  // Null until the first press of play. The handle is already here while loading runs, which is
  // why `loaded` is kept apart from it.
  const sound = useRef<Sound | null>(null);
  const loaded = useRef(false);
  // True while the slider is being dragged, so the timer doesn't pull the thumb away from the
  // finger.
  const editing = useRef(false);
  // Mirrors `playState` for the timer, whose closure is made once and would go on seeing the first
  // state value.
  const playing = useRef<PlayState>('paused');
  const alive = useRef(true);

  // Sets the ref and the state together; change the play state only through here, or the timer and
  // the button would disagree.
  const setState = useCallback((next: PlayState) => {
    playing.current = next;
    setPlayState(next);
  }, []);

  const onEnd = useCallback(
    (success: boolean) => {
      // The end can be reported after unmounting, when there is nothing left to update or alert
      // about.
      if (!alive.current) return;
      if (!success) notifyAlert('Notice', 'audio file error. (Error code : 2)');
      setState('paused');
      setPlaySeconds(0);
      // Rewinds so that the next press starts from the beginning, after a failure too.
      sound.current?.setCurrentTime(0);
    },
    [setState],
  );

  // The length shows before the first play, read from the file alone.
  const address = currentMessage?.audio;
  useEffect(() => {
    // The cast allows for a player without `probeDuration`; the length then stays 0 until the
    // sound has loaded.
    const probe = soundPlayer.probeDuration as soundPlayer.ProbeDuration | undefined;
    if (!address || typeof probe !== 'function') return;
    let live = true;
    probe(address)
      .then((seconds) => {
        // Drops an answer for an earlier address or an unmounted view. Once the sound is loaded
        // its own length counts, so a late probe must not overwrite it.
        if (live && seconds && !loaded.current) setDuration(seconds);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [address]);

  useEffect(() => {
    // Set here as well as at creation, because the cleanup clears it and React's strict mode runs
    // effects twice in development.
    alive.current = true;
    const ticker = setInterval(() => {
      const current = sound.current;
      if (
        current &&
        loaded.current &&
        current.isLoaded() &&
        playing.current === 'playing' &&
        !editing.current
      ) {
        setPlaySeconds(current.getCurrentTime());
      }
    }, TICK_MS);
    return () => {
      // Cleared before the release, so a callback set off by releasing finds the view gone.
      alive.current = false;
      clearInterval(ticker);
      sound.current?.release();
      sound.current = null;
    };
  }, []);

  const play = () => {
    if (sound.current) {
      // Playing state first: a sound that cannot play reports its end at once.
      setState('playing');
      sound.current.play(onEnd);
      return;
    }
    setLoading(true);
    // On success the callback reads `created`, so `loadSound` has to return before it calls back.
    const created = loadSound(currentMessage?.audio, (error) => {
      // Starting playback after unmounting would leave a sound running with no control on screen.
      if (!alive.current) return;
      setLoading(false);
      if (error) {
        notifyAlert('Notice', 'audio file error. (Error code : 1)');
        setState('paused');
        return;
      }
      loaded.current = true;
      setState('playing');
      setDuration(created.getDuration());
      created.play(onEnd);
    });
    // Stored before loading ends, so that unmounting midway can still release it.
    sound.current = created;
  };

  const toggle = () => {
    if (loading) return;
    if (playState === 'paused') play();
    else {
      sound.current?.pause();
      setState('paused');
    }
  };

  // Does nothing before the first press of play, as there is no sound to move yet.
  const seek = (value: number) => {
    if (!sound.current) return;
    sound.current.setCurrentTime(value);
    setPlaySeconds(value);
  };

  // The outer Pressable carries only the long press; play and pause have their own inside it.
  return (
    <Pressable testID="audio-player" onLongPress={onLongPress} style={[mediaStyles.panel, styles.panel]}>
      <View style={styles.button}>
        {loading ? (
          <ActivityIndicator testID="audio-loading" size="small" color={colors.redColor} />
        ) : (
          <Pressable
            testID={playState === 'playing' ? 'audio-pause' : 'audio-play'}
            accessibilityRole="button"
            accessibilityLabel={playState === 'playing' ? 'Pause' : 'Play'}
            onPress={toggle}
            hitSlop={8}
          >
            <Ionicons name={playState === 'playing' ? 'pause' : 'play'} size={30} color={colors.mediaInk} />
          </Pressable>
        )}
      </View>
      <View style={styles.right}>
        <Slider
          testID="audio-slider"
          value={playSeconds}
          maximumValue={duration}
          onSlidingStart={() => {
            editing.current = true;
          }}
          onValueChange={seek}
          onSlidingComplete={() => {
            editing.current = false;
          }}
          trackColor={colors.mediaTrack}
          doneColor={colors.mediaDone}
          thumbColor={colors.mediaInk}
        />
        <View style={styles.times}>
          <Text testID="audio-elapsed" style={styles.time}>
            {getAudioTimeString(playSeconds)}
          </Text>
          <Text testID="audio-duration" style={styles.time}>
            {getAudioTimeString(duration)}
          </Text>
        </View>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  panel: { paddingVertical: 8, paddingHorizontal: 10 },
  button: { width: 34, height: 34, alignItems: 'center', justifyContent: 'center' },
  right: { flex: 1, marginLeft: 8 },
  times: { flexDirection: 'row', justifyContent: 'space-between' },
  time: { fontSize: 11, fontWeight: '500', color: colors.mediaTime, fontFamily: Fonts.GoogleSansRegular },
});

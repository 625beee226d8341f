// Over every signed-in screen: the incoming call with "Accept" and "Decline",
// and the call screen while a call is placed, connecting or in progress.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { Fonts } from '../config/fonts';
import { colors } from '../config/theme';
import { CallMedia } from './CallMedia';
import { calls } from './index';
import { callDuration, type CallState } from './machine';

/**
 * Renders again on each change that `calls` reports. The methods are handed over unbound, so they
 * must work without `this`, and `getState` must return the same object until something changes, or
 * React would keep rendering. The third argument is the snapshot React takes when rendering on a
 * server.
 */
function useCall(): CallState {
  return useSyncExternalStore(calls.subscribe, calls.getState, calls.getState);
}

/**
 * A clock in milliseconds that moves once a second while `active` is true and otherwise stands
 * still, so the layer is not drawn again each second when no duration is shown. The cleanup clears
 * the interval both when `active` turns false and on unmount.
 */
function useNow(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, [active]);
  return now;
}

/**
 * The line under the partner's name. `now` matters only in the `inCall` phase.
 */
function statusText(state: CallState, now: number): string {
  switch (state.phase) {
    case 'calling':
      return state.partnerRinging ? 'Ringing…' : 'Calling…';
    case 'ringing':
      return state.video ? 'Incoming video call' : 'Incoming voice call';
    case 'connecting':
      return 'Connecting…';
    case 'reconnecting':
      return 'Reconnecting…';
    case 'inCall':
      // With connectedAt 5,000 and now 190,000 the difference is 185,000 ms, shown as "3:05".
      // Without a connection time the difference is 0.
      return callDuration(now - (state.connectedAt ?? now));
    case 'ended':
      return state.endedReason ?? 'Call ended';
    // Reached for `idle`, which CallLayer leaves before it asks for a text.
    default:
      return '';
  }
}

function RoundButton(props: {
  label: string;
  icon: keyof typeof Ionicons.glyphMap;
  onPress: () => void;
  tone?: 'danger' | 'accept' | 'on';
}) {
  // The receiver laid down: the usual sign for ending a call.
  const down = props.tone === 'danger' && props.icon === 'call';
  // The tone sets both colours: red ends or refuses, green accepts, and `on` turns the button
  // white with a dark icon to mark a switched state. Without a tone the button is translucent
  // white.
  const bg =
    props.tone === 'danger'
      ? '#E5484D'
      : props.tone === 'accept'
        ? '#30A46C'
        : props.tone === 'on'
          ? '#FFFFFF'
          : 'rgba(255,255,255,0.18)';
  const fg = props.tone === 'on' ? '#111111' : '#FFFFFF';
  return (
    <View style={styles.control}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={props.label}
        onPress={props.onPress}
        style={[styles.round, { backgroundColor: bg }]}
      >
        <Ionicons name={props.icon} size={28} color={fg} style={down ? styles.down : undefined} />
      </Pressable>
      <Text style={styles.controlText}>{props.label}</Text>
    </View>
  );
}

/**
 * Mounting the layer starts the call controller and unmounting stops it, so calls are followed
 * only while it is mounted, even though it draws nothing between calls.
 */
export function CallLayer() {
  useEffect(() => {
    calls.start();
    return () => calls.stop();
  }, []);
  const state = useCall();
  // Ticks only in `inCall`, the one phase whose text shows a duration.
  const now = useNow(state.phase === 'inCall');
  // This return must stay below the hooks, since React needs the same hooks to run in each render.
  if (state.phase === 'idle') return null;
  const partner = state.partner;
  // A video call still shows the partner's picture while it is calling, ringing or ended; the
  // video takes its place from `connecting` on and stays through `reconnecting`.
  const showVideo =
    state.video &&
    (state.phase === 'inCall' || state.phase === 'reconnecting' || state.phase === 'connecting');
  // CallMedia is drawn for voice calls too, because in the browser its audio element is what plays
  // the sound. The streams are read from `calls` while rendering, not from `state`, so a new
  // stream appears with the next render. The member's own preview is muted to keep their voice
  // from echoing back. The last branch of the controls serves calling, connecting, inCall and
  // reconnecting: it can always hang up, but mute and the camera buttons wait until `calling` is
  // over.
  return (
    <View style={styles.layer} accessibilityViewIsModal testID="call-layer">
      {showVideo ? (
        <View style={StyleSheet.absoluteFill}>
          <CallMedia stream={calls.remoteStream} video testID="call-remote-video" />
        </View>
      ) : (
        <CallMedia stream={calls.remoteStream} video={false} testID="call-remote-audio" />
      )}
      <View style={styles.top}>
        {partner?.picture && !showVideo ? (
          <Image source={{ uri: partner.picture }} style={styles.picture} accessibilityIgnoresInvertColors />
        ) : null}
        <Text style={styles.name} accessibilityRole="header">
          {partner?.name ?? ''}
        </Text>
        <Text style={styles.status} accessibilityLiveRegion="polite" testID="call-status">
          {statusText(state, now)}
        </Text>
      </View>
      {showVideo && state.cameraOn ? (
        <View style={styles.self}>
          <CallMedia stream={calls.localStream} video muted mirror testID="call-local-video" />
        </View>
      ) : null}
      <View style={styles.controls}>
        {state.phase === 'ringing' ? (
          <>
            <RoundButton label="Decline" icon="call" tone="danger" onPress={() => calls.decline()} />
            <RoundButton
              label="Accept"
              icon={state.video ? 'videocam' : 'call'}
              tone="accept"
              onPress={() => void calls.accept()}
            />
          </>
        ) : state.phase === 'ended' ? (
          <RoundButton label="Close" icon="close" onPress={() => calls.dismiss()} />
        ) : (
          <>
            {state.phase !== 'calling' ? (
              <RoundButton
                label={state.muted ? 'Unmute' : 'Mute'}
                icon={state.muted ? 'mic-off' : 'mic'}
                tone={state.muted ? 'on' : undefined}
                onPress={() => calls.toggleMute()}
              />
            ) : null}
            {state.video && state.phase !== 'calling' ? (
              <>
                <RoundButton
                  label={state.cameraOn ? 'Turn camera off' : 'Turn camera on'}
                  icon={state.cameraOn ? 'videocam' : 'videocam-off'}
                  onPress={() => calls.toggleCamera()}
                />
                <RoundButton
                  label="Switch camera"
                  icon="camera-reverse"
                  onPress={() => calls.switchCamera()}
                />
              </>
            ) : null}
            {calls.canChooseSpeaker ? (
              <RoundButton
                label="Speaker"
                icon="volume-high"
                tone={state.speakerOn ? 'on' : undefined}
                onPress={() => calls.toggleSpeaker()}
              />
            ) : null}
            <RoundButton label="Hang up" icon="call" tone="danger" onPress={() => calls.hangUp()} />
          </>
        )}
      </View>
    </View>
  );
}

/**
 * The picture and the round buttons have a radius of half their side (56 of 112, 32 of 64), which
 * makes them circles; a new size needs a new radius.
 */
const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#1B1F24',
    zIndex: 1000,
    justifyContent: 'space-between',
  },
  top: { alignItems: 'center', paddingTop: 72, paddingHorizontal: 24 },
  picture: { width: 112, height: 112, borderRadius: 56, marginBottom: 20, backgroundColor: colors.lightGray },
  // Shadows keep the words readable over the partner's video.
  name: {
    color: '#FFFFFF',
    fontSize: 26,
    fontFamily: Fonts.GoogleSansBold,
    textAlign: 'center',
    textShadowColor: 'rgba(0,0,0,0.6)',
    textShadowRadius: 6,
  },
  status: {
    color: 'rgba(255,255,255,0.9)',
    fontSize: 16,
    marginTop: 8,
    fontFamily: Fonts.GoogleSansRegular,
    textShadowColor: 'rgba(0,0,0,0.6)',
    textShadowRadius: 6,
  },
  down: { transform: [{ rotate: '135deg' }] },
  self: {
    position: 'absolute',
    right: 16,
    top: 170,
    width: 110,
    height: 160,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: '#000',
  },
  controls: {
    flexDirection: 'row',
    justifyContent: 'center',
    flexWrap: 'wrap',
    paddingBottom: 48,
    paddingHorizontal: 12,
  },
  control: { alignItems: 'center', marginHorizontal: 12, marginTop: 12, width: 84 },
  round: { width: 64, height: 64, borderRadius: 32, alignItems: 'center', justifyContent: 'center' },
  controlText: {
    color: '#FFFFFF',
    fontSize: 13,
    marginTop: 6,
    textAlign: 'center',
    fontFamily: Fonts.GoogleSansRegular,
  },
});

// Phones: react-native-webrtc (its Expo config plugin adds the camera and
// microphone permissions with their reasons).
import AudioModule from 'expo-audio/build/AudioModule';
import { Platform } from 'react-native';
import { mediaDevices, MediaStream, RTCPeerConnection } from 'react-native-webrtc';

import type {
  CallTransport,
  IceCandidate,
  LinkState,
  MediaStreamHandle,
  SessionDescription,
  TransportFactory,
} from './types';

export * from './types';

/** The audio session for a call (or back to the usual after it); Android takes only these two. */
function audioRoute(mode: {
  allowsRecording: boolean;
  interruptionMode: 'doNotMix' | 'mixWithOthers';
  shouldRouteThroughEarpiece: boolean;
}): void {
  // Off iOS, allowsRecording is taken out of the mode: a call with the speaker on then passes only
  // doNotMix and shouldRouteThroughEarpiece false. A failed change is swallowed, so the call goes
  // on with the route it had.
  const { allowsRecording, ...common } = mode;
  void AudioModule.setAudioModeAsync(Platform.OS === 'ios' ? { ...common, allowsRecording } : common).catch(
    () => undefined,
  );
}

type NativeTrack = { kind: string; enabled: boolean; stop(): void; _switchCamera?: () => void };
/**
 * Adds to the shared handle the members this code calls on a native stream; the results of the
 * library are cast to it.
 */
type NativeStream = MediaStreamHandle & { getTracks(): NativeTrack[]; toURL(): string };
type NativeEvent = {
  candidate?: ({ toJSON?: () => IceCandidate } & IceCandidate) | null;
  streams?: NativeStream[];
};

/**
 * Holds one call's state in local variables, so transports share nothing but the phone's audio
 * session. Call getMedia before connect, since the tracks are added only there, and set the
 * listeners before an offer or answer starts the gathering of candidates.
 */
export function createNativeTransport(): CallTransport {
  let pc: RTCPeerConnection | null = null;
  let local: NativeStream | null = null;
  const pending: (IceCandidate | null)[] = [];
  let candidateListener: (c: IceCandidate | null) => void = () => undefined;
  let linkListener: (s: LinkState) => void = () => undefined;
  let remoteListener: (s: MediaStreamHandle) => void = () => undefined;

  const need = (): RTCPeerConnection => {
    if (!pc) throw new Error('The call is not connected');
    return pc;
  };
  // Hands over the waiting candidates in arrival order, and only while a remote description is
  // set. Shifting before the await keeps overlapping runs from adding one twice.
  const flush = async () => {
    const conn = need();
    while (pending.length && conn.remoteDescription) {
      const c = pending.shift();
      // The null that marks the end of the candidates is taken off the queue but not passed on; a
      // rejected candidate is skipped.
      if (c) await conn.addIceCandidate(c).catch(() => undefined);
    }
  };

  return {
    async getMedia(video) {
      local = (await mediaDevices.getUserMedia({
        audio: true,
        video: video ? { facingMode: 'user' } : false,
      })) as unknown as NativeStream;
    },
    connect({ iceServers, relayOnly }) {
      const conn = new RTCPeerConnection({ iceServers, iceTransportPolicy: relayOnly ? 'relay' : 'all' });
      pc = conn;
      for (const track of local?.getTracks() ?? [])
        conn.addTrack(track as never, local as unknown as MediaStream);
      const target = conn as unknown as {
        addEventListener(name: string, fn: (e: NativeEvent) => void): void;
      };
      target.addEventListener('icecandidate', (e) => {
        const c = e.candidate;
        // Candidates go to the listener as plain objects that can be sent on: through toJSON where
        // it exists, else copied field by field. Null, the end of the gathering, is passed on as
        // null.
        candidateListener(
          c
            ? c.toJSON
              ? c.toJSON()
              : { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex }
            : null,
        );
      });
      target.addEventListener('track', (e) => {
        const stream = e.streams?.[0];
        // A track that comes without a stream is not reported.
        if (stream) remoteListener(stream);
      });
      // Both connected and completed count as connected, so the listener can hear that twice in a
      // row. Other states, such as checking or closed, are not reported.
      target.addEventListener('iceconnectionstatechange', () => {
        const s = conn.iceConnectionState;
        if (s === 'connected' || s === 'completed') linkListener('connected');
        else if (s === 'disconnected') linkListener('disconnected');
        else if (s === 'failed') linkListener('failed');
      });
    },
    async createOffer(restart = false) {
      const conn = need();
      const offer = (await conn.createOffer({ iceRestart: restart } as never)) as SessionDescription;
      await conn.setLocalDescription(offer);
      return { type: 'offer', sdp: offer.sdp };
    },
    async answerOffer(offer) {
      const conn = need();
      // The remote description comes first: flush adds nothing without it, and an answer can only
      // be made to an offer already set.
      await conn.setRemoteDescription(offer as never);
      await flush();
      const answer = (await conn.createAnswer()) as SessionDescription;
      await conn.setLocalDescription(answer);
      return { type: 'answer', sdp: answer.sdp };
    },
    async acceptAnswer(answer) {
      await need().setRemoteDescription(answer as never);
      await flush();
    },
    async addCandidate(candidate) {
      // Goes through the queue even when a description is set, to stay behind candidates that
      // arrived earlier. Before connect it simply waits there.
      pending.push(candidate);
      if (pc?.remoteDescription) await flush();
    },
    onCandidate: (l) => void (candidateListener = l),
    onLinkState: (l) => void (linkListener = l),
    onRemoteStream: (l) => void (remoteListener = l),
    get localStream() {
      return local;
    },
    setMuted(muted) {
      // Disabling a track keeps it in the connection, so muting and unmuting need no new offer.
      for (const t of local?.getTracks() ?? []) if (t.kind === 'audio') t.enabled = !muted;
    },
    setCameraOn(on) {
      for (const t of local?.getTracks() ?? []) if (t.kind === 'video') t.enabled = on;
    },
    async switchCamera() {
      // The camera changes underneath the same track, so neither the sender nor the local stream
      // has to be touched. Tracks without this method are left alone.
      for (const t of local?.getTracks() ?? []) if (t.kind === 'video') t._switchCamera?.();
    },
    // The phone's audio session decides the route: the earpiece, or the loudspeaker.
    canChooseSpeaker: true,
    setSpeaker(on) {
      // Recording stays allowed on either route because the call still uses the microphone. With
      // on true the earpiece flag is false, which selects the loudspeaker.
      audioRoute({
        allowsRecording: true,
        interruptionMode: 'doNotMix',
        shouldRouteThroughEarpiece: !on,
      });
    },
    close() {
      // The app's other sounds (voice notes) go back to the session's usual settings.
      audioRoute({
        allowsRecording: false,
        interruptionMode: 'mixWithOthers',
        shouldRouteThroughEarpiece: false,
      });
      // Stopping the tracks releases the microphone and camera. With the connection then null, a
      // later offer or answer throws in need, and a second close finds no tracks or connection
      // left.
      for (const t of local?.getTracks() ?? []) t.stop();
      local = null;
      pc?.close();
      pc = null;
      pending.length = 0;
    },
  };
}

/**
 * Resolves at once with the factory itself, not a transport; the caller invokes it for each call.
 * The promise matches the web version, which has to fetch its code first.
 */
export function loadTransport(): Promise<TransportFactory> {
  return Promise.resolve(createNativeTransport);
}

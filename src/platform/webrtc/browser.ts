// The browser's WebRTC, fetched the first time a call starts (its own chunk).
import type { CallTransport, IceCandidate, LinkState, MediaStreamHandle, SessionDescription } from './types';

/**
 * Keeps one call's state in local variables, so each transport made here has its own connection,
 * stream and candidate queue. getMedia has to finish before connect, which adds the tracks the
 * local stream holds at that moment.
 */
export function createBrowserTransport(): CallTransport {
  let pc: RTCPeerConnection | null = null;
  let local: MediaStream | null = null;
  let facing: 'user' | 'environment' = 'user';
  const pending: (IceCandidate | null)[] = [];
  let candidateListener: (c: IceCandidate | null) => void = () => undefined;
  let linkListener: (s: LinkState) => void = () => undefined;
  let remoteListener: (s: MediaStreamHandle) => void = () => undefined;

  const need = (): RTCPeerConnection => {
    if (!pc) throw new Error('The call is not connected');
    return pc;
  };
  // Drains the queue in arrival order. Each candidate is shifted off before the await, so two
  // overlapping runs never add the same one twice. A candidate the connection rejects is dropped
  // and the rest still go in.
  const flush = async () => {
    const conn = need();
    while (pending.length && conn.remoteDescription) {
      const c = pending.shift();
      // A null becomes undefined, which tells the browser that the other side has no more
      // candidates.
      await conn.addIceCandidate(c ?? undefined).catch(() => undefined);
    }
  };

  return {
    async getMedia(video) {
      local = await navigator.mediaDevices.getUserMedia({
        audio: true,
        video: video ? { facingMode: facing } : false,
      });
    },
    connect({ iceServers, relayOnly }) {
      const conn = new RTCPeerConnection({ iceServers, iceTransportPolicy: relayOnly ? 'relay' : 'all' });
      pc = conn;
      for (const track of local?.getTracks() ?? []) conn.addTrack(track, local as MediaStream);
      conn.onicecandidate = (e) =>
        candidateListener(e.candidate ? (e.candidate.toJSON() as IceCandidate) : null);
      conn.ontrack = (e) => {
        // A track sent without a stream arrives with an empty list, so it gets a stream of its own
        // to show.
        const stream = e.streams[0] ?? new MediaStream([e.track]);
        remoteListener(stream);
      };
      conn.oniceconnectionstatechange = () => {
        const s = conn.iceConnectionState;
        if (s === 'connected' || s === 'completed') linkListener('connected');
        else if (s === 'disconnected') linkListener('disconnected');
        else if (s === 'failed') linkListener('failed');
      };
    },
    async createOffer(restart = false) {
      const conn = need();
      const offer = await conn.createOffer({ iceRestart: restart });
      // Setting the local description starts candidate gathering, so the candidate listener should
      // be in place before an offer is made.
      await conn.setLocalDescription(offer);
      return { type: 'offer', sdp: offer.sdp ?? '' };
    },
    async answerOffer(offer: SessionDescription) {
      const conn = need();
      await conn.setRemoteDescription(offer);
      await flush();
      const answer = await conn.createAnswer();
      await conn.setLocalDescription(answer);
      return { type: 'answer', sdp: answer.sdp ?? '' };
    },
    async acceptAnswer(answer) {
      await need().setRemoteDescription(answer);
      await flush();
    },
    async addCandidate(candidate) {
      // Queued even when a description is already set, so a new candidate cannot overtake earlier
      // ones still waiting.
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
      for (const t of local?.getAudioTracks() ?? []) t.enabled = !muted;
    },
    setCameraOn(on) {
      for (const t of local?.getVideoTracks() ?? []) t.enabled = on;
    },
    async switchCamera() {
      // An audio call has no video track and leaves here, before the facing changes.
      const old = local?.getVideoTracks()[0];
      if (!old || !local) return;
      facing = facing === 'user' ? 'environment' : 'user';
      const fresh = (
        await navigator.mediaDevices.getUserMedia({ video: { facingMode: facing } })
      ).getVideoTracks()[0];
      if (!fresh) return;
      // A camera that was turned off stays off after the switch.
      fresh.enabled = old.enabled;
      // Swaps the track inside its sender, which needs no new offer. Before connect there is no
      // sender, and connect later adds the fresh track from the local stream.
      await pc
        ?.getSenders()
        .find((s) => s.track === old)
        ?.replaceTrack(fresh);
      local.removeTrack(old);
      local.addTrack(fresh);
      old.stop();
    },
    canChooseSpeaker: false,
    setSpeaker: () => undefined,
    close() {
      // Closing the connection does not release the microphone or camera; stopping the tracks
      // does.
      for (const t of local?.getTracks() ?? []) t.stop();
      local = null;
      pc?.close();
      pc = null;
      pending.length = 0;
    },
  };
}

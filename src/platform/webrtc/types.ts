// A peer connection for one call, behind one interface: the browser's
// RTCPeerConnection on the web, react-native-webrtc on phones.

export interface IceServerConfig {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface SessionDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface IceCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

export type LinkState = 'connected' | 'disconnected' | 'failed';

/** What a view needs to draw a stream (a MediaStream on both platforms). */
export type MediaStreamHandle = { id: string } & object;

export interface CallTransport {
  /** Asks for the microphone (and camera) and keeps the local stream; rejects when refused. */
  getMedia(video: boolean): Promise<void>;
  /** Opens the peer connection with the local tracks. */
  connect(opts: { iceServers: IceServerConfig[]; relayOnly: boolean }): void;
  createOffer(restart?: boolean): Promise<SessionDescription>;
  /** Takes the other side's offer and answers it. */
  answerOffer(offer: SessionDescription): Promise<SessionDescription>;
  acceptAnswer(answer: SessionDescription): Promise<void>;
  /** A candidate of the other side (null: it has no more); held until a description is in place. */
  addCandidate(candidate: IceCandidate | null): Promise<void>;
  onCandidate(listener: (candidate: IceCandidate | null) => void): void;
  onLinkState(listener: (state: LinkState) => void): void;
  onRemoteStream(listener: (stream: MediaStreamHandle) => void): void;
  readonly localStream: MediaStreamHandle | null;
  setMuted(muted: boolean): void;
  setCameraOn(on: boolean): void;
  switchCamera(): Promise<void>;
  /** Loudspeaker or earpiece (phones); false where the device has no such choice. */
  readonly canChooseSpeaker: boolean;
  setSpeaker(on: boolean): void;
  close(): void;
}

export type TransportFactory = () => CallTransport;

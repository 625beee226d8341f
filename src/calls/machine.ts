// The call's states and how events move it: idle → calling (the caller) or
// ringing (the callee) → connecting → in call (↔ reconnecting) → ended → idle.
// Pure: the controller feeds it events and acts on the state it answers.

export type CallPhase = 'idle' | 'calling' | 'ringing' | 'connecting' | 'inCall' | 'reconnecting' | 'ended';

export interface CallPartner {
  userId: number;
  name: string;
  picture: string;
}

export interface CallState {
  phase: CallPhase;
  callId: number | null;
  groupId: number | null;
  video: boolean;
  /** Whether this device placed the call. */
  outgoing: boolean;
  partner: CallPartner | null;
  /** Set once the callee's device rings (the caller's "Ringing…"). */
  partnerRinging: boolean;
  /** When media first flowed (the duration counts from here). */
  connectedAt: number | null;
  muted: boolean;
  cameraOn: boolean;
  speakerOn: boolean;
  /** Why the call ended, in words for the member. */
  endedReason: string | null;
}

export type CallEvent =
  | { type: 'dial'; groupId: number; video: boolean; partner: CallPartner }
  | { type: 'invited'; callId: number }
  | { type: 'incoming'; callId: number; groupId: number; video: boolean; partner: CallPartner }
  | { type: 'partnerRinging'; callId: number }
  | { type: 'accept' }
  | { type: 'accepted'; callId: number }
  | { type: 'mediaConnected'; at: number }
  | { type: 'mediaLost' }
  | { type: 'ended'; callId: number | null; reason: string }
  | { type: 'toggleMute' }
  | { type: 'toggleCamera' }
  | { type: 'toggleSpeaker' }
  | { type: 'dismiss' };

export const idleCall: CallState = {
  phase: 'idle',
  callId: null,
  groupId: null,
  video: false,
  outgoing: false,
  partner: null,
  partnerRinging: false,
  connectedAt: null,
  muted: false,
  cameraOn: false,
  speakerOn: false,
  endedReason: null,
};

/** Whether an event about call `id` is about this state's call (a call not yet numbered takes any). */
const ours = (state: CallState, id: number | null) =>
  id === null || state.callId === null || state.callId === id;

export function callReducer(state: CallState, event: CallEvent): CallState {
  switch (event.type) {
    case 'dial':
      if (state.phase !== 'idle' && state.phase !== 'ended') return state;
      return {
        ...idleCall,
        phase: 'calling',
        groupId: event.groupId,
        video: event.video,
        outgoing: true,
        partner: event.partner,
        cameraOn: event.video,
        // Video calls are held away from the ear: loud by default.
        speakerOn: event.video,
      };
    case 'invited':
      return state.phase === 'calling' && state.callId === null ? { ...state, callId: event.callId } : state;
    case 'incoming':
      // A second call while one is on is refused by the server as busy; never replace the current one.
      if (state.phase !== 'idle' && state.phase !== 'ended') return state;
      return {
        ...idleCall,
        phase: 'ringing',
        callId: event.callId,
        groupId: event.groupId,
        video: event.video,
        partner: event.partner,
        cameraOn: event.video,
        speakerOn: event.video,
      };
    case 'partnerRinging':
      return state.phase === 'calling' && ours(state, event.callId)
        ? { ...state, partnerRinging: true }
        : state;
    case 'accept':
      return state.phase === 'ringing' ? { ...state, phase: 'connecting' } : state;
    case 'accepted':
      return state.phase === 'calling' && ours(state, event.callId)
        ? { ...state, phase: 'connecting' }
        : state;
    case 'mediaConnected':
      if (state.phase === 'connecting') return { ...state, phase: 'inCall', connectedAt: event.at };
      if (state.phase === 'reconnecting') return { ...state, phase: 'inCall' };
      return state;
    case 'mediaLost':
      return state.phase === 'inCall' ? { ...state, phase: 'reconnecting' } : state;
    case 'ended':
      if (state.phase === 'idle' || state.phase === 'ended' || !ours(state, event.callId)) return state;
      return { ...state, phase: 'ended', endedReason: event.reason };
    case 'toggleMute':
      return active(state) ? { ...state, muted: !state.muted } : state;
    case 'toggleCamera':
      return active(state) && state.video ? { ...state, cameraOn: !state.cameraOn } : state;
    case 'toggleSpeaker':
      return active(state) ? { ...state, speakerOn: !state.speakerOn } : state;
    case 'dismiss':
      return state.phase === 'ended' ? idleCall : state;
  }
}

function active(state: CallState): boolean {
  return (
    state.phase === 'calling' ||
    state.phase === 'connecting' ||
    state.phase === 'inCall' ||
    state.phase === 'reconnecting'
  );
}

/** The member-facing words for how the server says a call ended (`caller`: this device placed it). */
export function endedText(outcome: string, caller: boolean): string {
  switch (outcome) {
    case 'missed':
      return caller ? 'No answer' : 'Missed call';
    case 'declined':
      return caller ? 'Call declined' : 'Declined';
    case 'cancelled':
      return 'Call cancelled';
    case 'busy':
      return 'On another call';
    default:
      return 'Call ended';
  }
}

/** m:ss, or h:mm:ss from an hour on. */
export function callDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/*
 * Records voice notes in a browser and hands them on as files ready for upload. A recorder expects
 * prepare, then start, then stop: prepare keeps the settings, start opens the microphone and
 * collects chunks, and stop joins them and picks AAC or MP3. The finished blob gets an object URL,
 * which serves both as the returned path and as the key into the shared map of takes.
 * voiceNoteFile later uses that path to find the blob with its matching name and type.
 */
import { Mp3Encoder } from '@breezystack/lamejs';

import type { FileField } from '../../api/form';
import { mp4ToAdts } from './adts';
import type { AudioRecorderService, Recorder, RecordingSettings } from './types';

export type { AudioRecorderService, Recorder, RecordingSettings, StopResult } from './types';

const PROGRESS_MS = 250;

/** Recorder formats that carry AAC, best first. */
const aacTypes = ['audio/aac', 'audio/mp4;codecs=mp4a.40.2', 'audio/mp4;codecs=mp4a.40.5'];

/** Finished takes by their blob address, so the upload names and labels them truthfully. */
const takes = new Map<string, FileField>();

/**
 * The typeof checks let this answer false where MediaRecorder is absent, instead of throwing a
 * ReferenceError.
 */
const supported = (type: string) =>
  typeof MediaRecorder !== 'undefined' && typeof MediaRecorder.isTypeSupported === 'function'
    ? MediaRecorder.isTypeSupported(type)
    : false;

async function microphone(): Promise<MediaStream> {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
    throw new Error('this browser cannot record sound');
  }
  return navigator.mediaDevices.getUserMedia({ audio: true });
}

/** Decodes a take and encodes it as MP3 at the recording settings (mono). */
async function toMp3(blob: Blob, settings: RecordingSettings): Promise<Blob> {
  const bytes = await blob.arrayBuffer();
  const decoder = new AudioContext();
  let decoded: AudioBuffer;
  try {
    // decodeAudioData detaches the buffer it is given, so bytes cannot be used again after this
    // call.
    decoded = await decoder.decodeAudioData(bytes);
  } finally {
    // Closing in finally frees the audio context even when decoding fails; the decoding error
    // still reaches the caller of stop.
    void decoder.close();
  }
  // An offline context refuses a length of zero, hence the minimum of one frame. A take of 2.5
  // seconds at 16000 Hz needs 40000 frames.
  const frames = Math.max(1, Math.ceil(decoded.duration * settings.sampleRate));
  // Rendering through a one-channel context resamples the take and mixes it down to mono in a
  // single pass.
  const offline = new OfflineAudioContext(1, frames, settings.sampleRate);
  const source = offline.createBufferSource();
  source.buffer = decoded;
  source.connect(offline.destination);
  source.start();
  const mono = (await offline.startRendering()).getChannelData(0);
  const pcm = new Int16Array(mono.length);
  for (let i = 0; i < mono.length; i += 1) {
    // Samples outside -1 to 1 would wrap around in the Int16Array and be heard as clicks, so they
    // are clamped first.
    const s = Math.max(-1, Math.min(1, mono[i]));
    // The 16-bit range is uneven: -1 becomes -32768, while 1 becomes 32767.
    pcm[i] = s < 0 ? s * 0x8000 : s * 0x7fff;
  }
  const encoder = new Mp3Encoder(1, settings.sampleRate, Math.round(settings.bitRate / 1000));
  const parts: BlobPart[] = [];
  // A whole multiple of 1152, the samples in an MPEG-1 Layer III frame. 40000 samples go in as
  // three blocks of 11520 and a last one of 5440.
  const block = 1152 * 10;
  for (let i = 0; i < pcm.length; i += block) {
    const chunk = encoder.encodeBuffer(pcm.subarray(i, i + block));
    if (chunk.length) parts.push(new Uint8Array(chunk));
  }
  // The encoder holds back samples that do not yet fill a frame; without the flush the end of the
  // take would be lost.
  const tail = encoder.flush();
  if (tail.length) parts.push(new Uint8Array(tail));
  return new Blob(parts, { type: 'audio/mpeg' });
}

/**
 * Browser: MediaRecorder. Where it records AAC the frames are repackaged as
 * ADTS, so the file is a real ".aac"; elsewhere the take is encoded as MP3
 * (and named and labelled so), never sent under a name it does not match.
 */
function createRecorder(): Recorder {
  let stream: MediaStream | null = null;
  let media: MediaRecorder | null = null;
  let chunks: Blob[] = [];
  let settings: RecordingSettings | null = null;
  let listener: ((seconds: number) => void) | null = null;
  let ticker: ReturnType<typeof setInterval> | null = null;
  let startedAt = 0;
  const stopTicker = () => {
    if (ticker) clearInterval(ticker);
    ticker = null;
  };
  const letGo = () => {
    stream?.getTracks().forEach((track) => track.stop());
    stream = null;
  };
  return {
    async prepare(_path, next) {
      settings = next;
    },
    async start() {
      if (!settings) throw new Error('the recorder is not prepared');
      // A stream that is still held is reused, so the browser is not asked for the microphone
      // again.
      stream ??= await microphone();
      const aac = aacTypes.find(supported);
      // With no AAC type on offer the browser chooses its own format and bit rate, and stop looks
      // at what was really recorded.
      media = new MediaRecorder(
        stream,
        aac ? { mimeType: aac, audioBitsPerSecond: settings.bitRate } : undefined,
      );
      chunks = [];
      media.ondataavailable = (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      };
      media.start();
      startedAt = Date.now();
      stopTicker();
      // The listener is looked up at each tick, so one set or replaced during a recording takes
      // effect at the next tick.
      ticker = setInterval(() => listener?.((Date.now() - startedAt) / 1000), PROGRESS_MS);
    },
    async stop() {
      stopTicker();
      const current = media;
      if (!current || !settings) throw new Error('not recording');
      // Cleared before the wait, so a second stop is rejected and a release in the meantime does
      // not stop the same recorder twice.
      media = null;
      await new Promise<void>((resolve) => {
        // The handler is set before stopping. MediaRecorder delivers its last data before the stop
        // event, so the chunks are complete once this resolves.
        current.onstop = () => resolve();
        current.stop();
      });
      letGo();
      const type = current.mimeType || chunks[0]?.type || '';
      const recorded = new Blob(chunks, { type });
      let file: FileField;
      // A null here, from a type that is not AAC or from bytes that cannot be used as such, sends
      // the take down the MP3 path.
      const adts =
        /aac|mp4a/.test(type) || type === 'audio/mp4'
          ? mp4OrRaw(new Uint8Array(await recorded.arrayBuffer()), type)
          : null;
      if (adts) {
        file = {
          uri: '',
          name: 'test.aac',
          type: 'audio/aac',
          blob: new Blob([adts as BlobPart], { type: 'audio/aac' }),
        };
      } else {
        file = { uri: '', name: 'test.mp3', type: 'audio/mpeg', blob: await toMp3(recorded, settings) };
      }
      const blob = file.blob as Blob;
      const uri = URL.createObjectURL(blob);
      takes.set(uri, { ...file, uri });
      return { path: uri, size: blob.size };
    },
    onProgress(next) {
      listener = next;
    },
    release() {
      stopTicker();
      listener = null;
      // No stop handler is attached on this path, so the unfinished take produces no file.
      if (media && media.state !== 'inactive') media.stop();
      media = null;
      letGo();
    },
  };
}

/** A take that is already ADTS stays as it is; an MP4 one is repackaged. */
function mp4OrRaw(bytes: Uint8Array, type: string): Uint8Array | null {
  // An ADTS frame begins with the byte 0xff; a take labelled AAC that starts otherwise is encoded
  // as MP3 instead.
  if (type.startsWith('audio/aac')) return bytes.length > 1 && bytes[0] === 0xff ? bytes : null;
  return mp4ToAdts(bytes);
}

export const audioRecorder: AudioRecorderService = {
  async requestPermission() {
    try {
      const stream = await microphone();
      // This stream served only to raise the permission prompt; start opens its own.
      stream.getTracks().forEach((track) => track.stop());
      return true;
    } catch {
      return false;
    }
  },
  documentsDirectory: () => 'documents',
  createRecorder,
  // A path that stop did not register gets a plain AAC field without a blob.
  voiceNoteFile: (path) => takes.get(path) ?? { uri: path, name: 'test.aac', type: 'audio/aac' },
};

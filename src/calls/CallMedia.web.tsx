/*
 * Plays a call's stream in the browser by attaching it to whichever media element was rendered,
 * video or audio.
 */
import { useEffect, useRef, type CSSProperties } from 'react';

import type { MediaStreamHandle } from '../platform/webrtc/types';

const fill: CSSProperties = { width: '100%', height: '100%', objectFit: 'cover', backgroundColor: '#000' };

/** Plays a call's stream: a video element (which also carries the sound), or a hidden audio one. */
export function CallMedia({
  stream,
  video,
  muted,
  mirror,
  testID,
}: {
  stream: MediaStreamHandle | null;
  video: boolean;
  muted?: boolean;
  mirror?: boolean;
  testID?: string;
}) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const audioRef = useRef<HTMLAudioElement | null>(null);
  useEffect(() => {
    // Only one of the two elements is mounted, so the other ref is null.
    const el = videoRef.current ?? audioRef.current;
    if (!el) return;
    // `srcObject` is a DOM property, so it is set here through the ref. `video` is a dependency
    // because a switch mounts a new element that needs the stream again.
    el.srcObject = (stream as MediaStream | null) ?? null;
    if (stream) void el.play().catch(() => undefined);
  }, [stream, video]);
  if (!video)
    return <audio ref={audioRef} autoPlay muted={!!muted} data-testid={testID} style={{ display: 'none' }} />;
  return (
    <video
      ref={videoRef}
      autoPlay
      playsInline
      muted={!!muted}
      data-testid={testID}
      style={mirror ? { ...fill, transform: 'scaleX(-1)' } : fill}
    />
  );
}

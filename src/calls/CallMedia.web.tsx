import { createElement, useEffect, useRef } from 'react';

import type { MediaStreamHandle } from '../platform/webrtc/types';

/** Plays a call's stream: a video element (which also carries the sound), or a hidden audio one. */
export function CallMedia({ stream, video, muted, mirror, testID }: { stream: MediaStreamHandle | null; video: boolean; muted?: boolean; mirror?: boolean; testID?: string }) {
  const ref = useRef<HTMLMediaElement | null>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.srcObject = (stream as MediaStream | null) ?? null;
    if (stream) void el.play().catch(() => undefined);
  }, [stream]);
  return createElement(video ? 'video' : 'audio', {
    ref,
    autoPlay: true,
    playsInline: true,
    muted: !!muted,
    'data-testid': testID,
    style: video
      ? { width: '100%', height: '100%', objectFit: 'cover', backgroundColor: '#000', transform: mirror ? 'scaleX(-1)' : undefined }
      : { display: 'none' },
  });
}

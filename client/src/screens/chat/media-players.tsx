// The players of voice, video and round video bubbles, each in its own chunk (see
// media-player-chunks.ts): until a player's code is here its bubble holds its place at the
// player's size.
import { lazy, Suspense } from 'react';
import { loadCirclePlayer, loadVideoPlayer, loadVoicePlayer } from './media-player-chunks';

const VoiceBubble = lazy(() => loadVoicePlayer().then((m) => ({ default: m.VoiceBubble })));
const VideoMessagePlayer = lazy(() => loadVideoPlayer().then((m) => ({ default: m.VideoMessagePlayer })));
const CircleVideoPlayer = lazy(() => loadCirclePlayer().then((m) => ({ default: m.CircleVideoPlayer })));

export function LazyVoicePlayer({ audioUrl, duration }: { audioUrl: string; duration: unknown }) {
  return (
    <Suspense fallback={<div className="voice-player pending" />}>
      <VoiceBubble audioUrl={audioUrl} duration={duration} />
    </Suspense>
  );
}

export function LazyVideoPlayer({ videoUrl }: { videoUrl: string }) {
  return (
    <Suspense fallback={<div className="msg-video pending" />}>
      <VideoMessagePlayer videoUrl={videoUrl} />
    </Suspense>
  );
}

export function LazyCirclePlayer({ videoUrl }: { videoUrl: string }) {
  return (
    <Suspense fallback={<div className="msg-circle pending" />}>
      <CircleVideoPlayer videoUrl={videoUrl} />
    </Suspense>
  );
}

/*
 * Connects an HTML video element to VideoPreviewState, which computes all that the control row
 * shows. Once the state has an address the element is rendered, and an effect subscribes to its
 * events and attaches it as the player. Player events flow into the state, while the button and
 * the slider call the state, which drives the player.
 */
import { useEffect, useRef, type CSSProperties } from 'react';
import type { File } from '../common/data.ts';
import { useAppLocalizations } from '../localization/use_localizations.ts';
import type { Services } from '../services.ts';
import { VideoPreviewState } from './file_detail_video_state.ts';
import { Icon } from './icon.tsx';
import { IconCode } from './icon_code.ts';
import { usePreviewState } from './use_preview_state.ts';

/** The player's events after which the progress and the remaining time are drawn again. */
const PLAYER_EVENTS = ['loadedmetadata', 'durationchange', 'timeupdate', 'play', 'pause', 'seeked'] as const;

/** The video preview: the picture, and a row with play/pause, the progress slider and the time left. */
export function FileDetailVideo({ services, file }: { services: Services; file: File }) {
  const state = usePreviewState(() => new VideoPreviewState(services, file));
  const l10n = useAppLocalizations();
  const videoRef = useRef<HTMLVideoElement>(null);
  const src = state.src;
  useEffect(() => void state.open(), [state]);
  // Depends on `src` because the video element exists only once there is an address; before that
  // the ref is null.
  useEffect(() => {
    const video = videoRef.current;
    if (!video || src === undefined) return;
    const onChange = () => state.onPlayerChange();
    // The flag matters for a video under a second: 0.6 s counts as 0 whole seconds, so progress
    // stays 0 until the end sets it to 100.
    const onEnded = () => state.onPlayerChange(true);
    for (const name of PLAYER_EVENTS) video.addEventListener(name, onChange);
    video.addEventListener('ended', onEnded);
    // Attaching also refreshes the progress, so the state starts from what the player already
    // knows.
    state.attach(video);
    // Listeners go and the state lets go of the player first, so the teardown below sends it no
    // further changes.
    return () => {
      for (const name of PLAYER_EVENTS) video.removeEventListener(name, onChange);
      video.removeEventListener('ended', onEnded);
      state.attach(undefined);
      // release the player: stop it and let go of the file
      video.pause();
      video.removeAttribute('src');
      // Removing the attribute alone doesn't unload the media; `load()` makes the element drop it.
      video.load();
    };
  }, [state, src]);
  const playing = state.isPlaying;
  // Seeking lands on whole seconds: 50 on a 125 s video goes to second 62, and the next player
  // event sets the slider to 49.6.
  return (
    <div className="v-preview-video">
      <div className="v-video-picture">
        {src !== undefined && (
          <video ref={videoRef} src={src} preload="metadata" playsInline className={state.initialized ? 'v-video' : 'v-video v-video-waiting'} />
        )}
      </div>
      <div className="v-video-controls">
        <button
          type="button"
          className="v-tap v-video-play"
          aria-label={l10n.getLanguageText(playing ? 'pause' : 'play')}
          onClick={() => state.togglePlay()}
        >
          <Icon codePoint={playing ? IconCode.pause : IconCode.play} size={20} />
        </button>
        <input
          type="range"
          className="v-video-slider"
          min={0}
          max={100}
          step="any"
          value={state.progress}
          aria-label={l10n.getLanguageText('video_progress')}
          aria-valuetext={state.remainingText}
          style={{ '--progress': `${state.progress}%` } as CSSProperties}
          onChange={(event) => state.seek(Number(event.target.value))}
        />
        <span className="v-video-remaining">{state.remainingText}</span>
      </div>
    </div>
  );
}

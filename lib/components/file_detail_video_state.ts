import { logError } from '../utils/log.ts';
import { FileUrlState } from './file_url_state.ts';

/** What the preview needs of a video player; an HTML video element is one. */
export interface VideoPlayer {
  /** in seconds; NaN until known */
  readonly duration: number;
  /** in seconds */
  currentTime: number;
  readonly paused: boolean;
  loop: boolean;
  play(): Promise<void>;
  pause(): void;
}

/** A time in whole seconds; 0 for a time not known (NaN, an endless stream). */
export function wholeSeconds(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
}

/**
 * The slider's value, 0 to 100, for a position and a duration in whole seconds. A video
 * shorter than a second has no whole second to divide by: it counts as 0 until it has ended.
 */
export function progressOf(position: number, duration: number, ended = false): number {
  if (duration <= 0) return ended ? 100 : 0;
  return Math.min(100, (position * 100) / duration);
}

/** Where a slider value of `value` seeks to: that share of the duration, in whole seconds. */
export function seekTarget(value: number, duration: number): number {
  return Math.floor((value * duration) / 100);
}

/** Seconds as "mm:ss", the minutes at least two digits (65 → "01:05", 6000 → "100:00"). */
export function formatRemaining(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
}

/**
 * The video preview: the file's address for the player, the play state, the slider's
 * progress and the remaining time. The view attaches its player once it exists; the video
 * never starts by itself and never loops.
 */
export class VideoPreviewState extends FileUrlState {
  /** 0 to 100 */
  progress = 0;
  private player?: VideoPlayer;

  /** The view's player, or undefined when it goes away (the player is released). */
  attach(player: VideoPlayer | undefined): void {
    if (player) player.loop = false;
    this.player = player;
    this.onPlayerChange();
  }

  /** The duration in whole seconds; 0 until the player has reported it. */
  get duration(): number {
    return this.player ? wholeSeconds(this.player.duration) : 0;
  }

  /** The player has reported the duration, so the picture and the slider are live. */
  get initialized(): boolean {
    return this.player !== undefined && Number.isFinite(this.player.duration);
  }

  get isPlaying(): boolean {
    return this.player !== undefined && !this.player.paused;
  }

  private get position(): number {
    return this.player ? wholeSeconds(this.player.currentTime) : 0;
  }

  /** The remaining time as the control row shows it; "00:00" before the duration is known. */
  get remainingText(): string {
    return formatRemaining(this.initialized ? this.duration - this.position : 0);
  }

  /** Every change of the player (time, duration, play, pause, end): the progress follows. */
  onPlayerChange(ended = false): void {
    this.setState(() => {
      if (this.initialized) this.progress = progressOf(this.position, this.duration, ended);
    });
  }

  /** The play button: pauses a playing video, plays a paused or ended one. */
  togglePlay(): void {
    const player = this.player;
    if (!player) return;
    if (player.paused) this.play(player);
    else player.pause();
    this.setState();
  }

  /** Moving the slider to `value`: seeks there and plays; nothing before the duration is known. */
  seek(value: number): void {
    const player = this.player;
    if (!player || !this.initialized) return;
    this.setState(() => (this.progress = value));
    player.currentTime = seekTarget(value, this.duration);
    this.play(player);
  }

  private play(player: VideoPlayer): void {
    player.play().catch((error: unknown) => logError(this.services.platform.log, error));
  }

  override dispose(): void {
    this.player?.pause();
    this.player = undefined;
    super.dispose();
  }
}

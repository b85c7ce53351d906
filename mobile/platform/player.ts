import { useAudioPlayer, useAudioPlayerStatus } from 'expo-audio';
import { useMemo } from 'react';

// Playing back a local audio file, over expo-audio (which plays blob: addresses in the browser
// too). The status refreshes about four times a second.

export interface PlayerStatus {
  playing: boolean;
  /** Seconds from the start. */
  position: number;
  /** Seconds, or 0 while unknown (a fresh browser recording may not know its length). */
  duration: number;
}

export interface Player {
  play(): void;
  pause(): void;
  seekTo(seconds: number): Promise<void>;
  status: PlayerStatus;
}

const finiteOrZero = (value: number) => (Number.isFinite(value) && value > 0 ? value : 0);

/** A player for the file at `uri` (none while null), released with the calling component. */
export function usePlayer(uri: string | null): Player {
  const player = useAudioPlayer(uri ? { uri } : null, { updateInterval: 250 });
  const status = useAudioPlayerStatus(player);
  const controls = useMemo(
    () => ({
      play: () => player.play(),
      pause: () => player.pause(),
      seekTo: (seconds: number) => player.seekTo(seconds),
    }),
    [player],
  );
  return {
    ...controls,
    status: {
      playing: status.playing,
      position: finiteOrZero(status.currentTime),
      duration: finiteOrZero(status.duration),
    },
  };
}

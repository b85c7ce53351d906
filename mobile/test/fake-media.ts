import { useEffect, useRef, useState } from 'react';

import type { PickedFile } from '@/platform/document-picker';
import type { Player } from '@/platform/player';

// Platform fakes for the record screen's other facilities, steered by the tests: the player,
// the file picker, vibration, keep-awake, the hardware back button, the notification permission.

interface FakePlayerState {
  uri: string | null;
  playing: boolean;
  position: number;
  duration: number;
  seeks: number[];
  plays: number;
}

const media = {
  player: { uri: null, playing: false, position: 0, duration: 0, seeks: [], plays: 0 } as FakePlayerState,
  /** What the next pick answers: a file, or null for a cancelled picker. */
  nextPick: null as PickedFile | null,
  pickedTypes: [] as string[],
  vibrations: [] as number[],
  awake: new Set<string>(),
  backHandlers: [] as (() => boolean)[],
  notificationAsked: 0,
  notificationFails: false,
  /** Re-renders the screen's player status, as the real hook does on its updates. */
  refresh: () => {},
  reset() {
    media.player = { uri: null, playing: false, position: 0, duration: 0, seeks: [], plays: 0 };
    media.nextPick = null;
    media.pickedTypes = [];
    media.vibrations = [];
    media.awake.clear();
    media.backHandlers = [];
    media.notificationAsked = 0;
    media.notificationFails = false;
  },
  /** Presses the hardware back button; true when a handler consumed it. */
  pressBack(): boolean {
    return [...media.backHandlers].reverse().some((handler) => handler());
  },
  /** The player moves to `position` (seconds) and may stop, as at the end of the file. */
  playTo(position: number, playing: boolean) {
    media.player.position = position;
    media.player.playing = playing;
    media.refresh();
  },
};

export const fakeMedia = media;

export const player = {
  usePlayer(uri: string | null): Player {
    const [, setTick] = useState(0);
    media.refresh = () => setTick((n) => n + 1);
    if (media.player.uri !== uri) {
      media.player.uri = uri;
      media.player.position = 0;
      media.player.playing = false;
    }
    return {
      play: () => {
        media.player.playing = true;
        media.player.plays += 1;
        media.refresh();
      },
      pause: () => {
        media.player.playing = false;
        media.refresh();
      },
      seekTo: async (seconds: number) => {
        media.player.seeks.push(seconds);
        media.player.position = seconds;
      },
      status: {
        playing: media.player.playing,
        position: media.player.position,
        duration: media.player.duration,
      },
    };
  },
};

export const documentPicker = {
  async pickFile(type: string): Promise<PickedFile | null> {
    media.pickedTypes.push(type);
    return media.nextPick;
  },
};

export const haptics = {
  vibrate(ms: number) {
    media.vibrations.push(ms);
  },
};

export const keepAwake = {
  useKeepScreenAwake(tag: string) {
    useEffect(() => {
      media.awake.add(tag);
      return () => void media.awake.delete(tag);
    }, [tag]);
  },
};

export const hardwareBack = {
  useHardwareBack(handler: () => boolean) {
    const latest = useRef(handler);
    latest.current = handler;
    useEffect(() => {
      const wrapped = () => latest.current();
      media.backHandlers.push(wrapped);
      return () => {
        media.backHandlers = media.backHandlers.filter((h) => h !== wrapped);
      };
    }, []);
  },
};

export const notificationPermission = {
  async requestNotificationPermission(): Promise<boolean> {
    media.notificationAsked += 1;
    if (media.notificationFails) throw new Error('permission request failed');
    return false;
  },
};

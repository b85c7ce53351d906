import { track } from '@/core/analytics';
import { createWrittenSession } from '@/core/api/catalogue';
import { enqueueRecording } from '@/queue';
import type { RecordingInput } from '@/queue';
import { currentAppState } from '@/platform/app-state';
import { pickFile, type PickedFile } from '@/platform/document-picker';
import { vibrate } from '@/platform/haptics';
import { requestNotificationPermission } from '@/platform/notification-permission';
import type { Player } from '@/platform/player';
import { RECORDING_EXTENSION, requestMicrophonePermission, setAudioMode } from '@/platform/recorder';
import type { Recorder } from '@/platform/recorder';
import { joinWrittenNotes } from '@/ui/dictation-join';
import { LEVEL_FLOOR, levelFromMetering } from '@/ui/waveform-levels';
import {
  ELAPSED_TICK_MS,
  END_OF_PLAYBACK_MARGIN_SEC,
  limitStep,
  RECORDER_SAMPLE_MS,
  VIBRATION_MS,
} from './record-clock';
import {
  askDeleteRecording,
  askDropRecording,
  askLeaveNotes,
  askReRecord,
  tellInterrupted,
  tellMicrophoneRefused,
  tellNotesNotSaved,
  tellNothingToSave,
} from './record-dialogs';
import { sessionTimesAt } from './record-params';
import { previewTotalSec, type RecordContext, type RecordMode, type RecordSnapshot } from './record-snapshot';
import { RecordedTime } from './recorded-time';
import { pickedFileExtension } from './recording-file';
import { RecordingStash } from './recording-stash';

// One session of one patient while the record screen is open: the mode, the recorded time and
// its limit, the recorder's interruption check, and what reaches the upload queue. A finished
// recording is stashed as a saved job at once (recording-stash), so it outlives the screen and
// the app while it is listened to; "שמירה" sends that job, and it is discarded only when the
// therapist says so. Written notes go to the service at once; a picked file to the queue at once.

const orNull = (seconds: number) => (seconds > 0 ? seconds : null);

export class RecordSession {
  private context: RecordContext;
  private player: Player | null = null;
  private snapshot: RecordSnapshot = {
    mode: 'idle',
    busy: false,
    notes: '',
    recordedUri: null,
    recordedSec: 0,
    autoStopped: false,
    shownSec: 0,
    level: LEVEL_FLOOR,
  };
  private readonly listeners = new Set<() => void>();
  private opened = false;
  private sampler: ReturnType<typeof setInterval> | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;

  private readonly stash = new RecordingStash();
  private readonly time = new RecordedTime();
  private warned = false;
  /** A finish or a cancel is under way: finishing is idempotent and the interruption check silent. */
  private stopping = false;
  /** The recorder reported itself recording since the last start or resume. */
  private seenRecording = false;
  private starting = false;

  constructor(
    context: RecordContext,
    private readonly recorder: Recorder,
  ) {
    this.context = context;
  }

  /** The route's parameters and ways are read when used (the screen gives the latest each render). */
  setContext(context: RecordContext): void {
    this.context = context;
  }

  /** The preview's player, for its status and controls. */
  setPlayer(player: Player): void {
    this.player = player;
  }

  getSnapshot = (): RecordSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** The screen is shown: recording is allowed (also in the background) and the recorder is sampled. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    setAudioMode({ recording: true, background: true }).catch(() => {});
    this.sampler = setInterval(() => this.sample(), RECORDER_SAMPLE_MS);
    this.syncTicker();
  }

  /** The screen is gone: its timers end. A stashed recording stays a saved job. */
  close(): void {
    this.opened = false;
    if (this.sampler) clearInterval(this.sampler);
    this.sampler = null;
    this.syncTicker();
  }

  // The mode picker.

  write(): void {
    if (this.snapshot.mode === 'idle') this.update({ mode: 'writing' });
  }

  async startRecording(): Promise<void> {
    if (this.snapshot.busy || this.starting || this.snapshot.mode !== 'idle') return;
    this.starting = true;
    try {
      const granted = await requestMicrophonePermission().catch(() => false);
      if (!granted) {
        tellMicrophoneRefused();
        return;
      }
      await requestNotificationPermission().catch(() => false);
      await setAudioMode({ recording: true, background: true }).catch(() => {});
      this.time.reset();
      this.showMs(0);
      try {
        await this.recorder.prepare();
        this.recorder.record();
      } catch {
        return;
      }
      this.time.startRun(Date.now());
      this.stopping = false;
      this.seenRecording = false;
      this.warned = false;
      this.update({ autoStopped: false });
      this.setMode('recording');
      vibrate(VIBRATION_MS.start);
      track('recording_started', { patient_slug: this.context.params.patientSlug });
    } finally {
      this.starting = false;
    }
  }

  async uploadFile(): Promise<void> {
    if (this.snapshot.busy) return;
    let picked: PickedFile | null;
    try {
      picked = await pickFile('audio/*');
    } catch {
      return;
    }
    if (!picked) return;
    this.update({ busy: true });
    try {
      await enqueueRecording(
        this.recordingInput(picked.uri, pickedFileExtension(picked.name), null, Date.now(), 'uploaded_audio'),
      );
      this.handedOver('uploaded_audio', null);
    } catch {
      // Nothing is said; the mode picker stays.
    } finally {
      this.update({ busy: false });
    }
  }

  // Recording.

  pause(): void {
    if (this.snapshot.mode !== 'recording') return;
    this.seenRecording = false;
    try {
      this.recorder.pause();
    } catch {
      // The interruption check finds a recorder that is not recording.
    }
    this.closeRun();
    this.setMode('paused');
  }

  resume(): void {
    if (this.snapshot.mode !== 'paused') return;
    this.seenRecording = false;
    try {
      this.recorder.record();
    } catch {
      return;
    }
    this.time.startRun(Date.now());
    this.setMode('recording');
  }

  /** Ends the recording (the button, the limit or an interruption; the first one only) and stashes it. */
  async finish(): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    vibrate(VIBRATION_MS.finish);
    this.closeRun();
    try {
      await this.recorder.stop();
    } catch {
      // What the recorder wrote so far, if anything, is still offered below.
    }
    const seconds = Math.floor(this.time.lastTotalMs / 1000);
    const uri = this.recorder.uri();
    this.update({ recordedSec: seconds, recordedUri: uri });
    setAudioMode({ recording: false, background: false }).catch(() => {});
    this.setMode('preview');
    if (!uri) return;
    // Without a stash (it failed), "שמירה" queues a fresh copy.
    await this.stash.keep(this.recordingInput(uri, RECORDING_EXTENSION, orNull(seconds), Date.now()));
  }

  // The preview.

  async togglePlay(): Promise<void> {
    const player = this.player;
    if (!player) return;
    const { playing, position, duration } = player.status;
    if (playing) {
      player.pause();
      return;
    }
    // A fresh browser recording may not know its length; the recorded time stands in for it.
    const length = duration > 0 ? duration : this.snapshot.recordedSec;
    if (length > 0 && position >= length - END_OF_PLAYBACK_MARGIN_SEC) await player.seekTo(0).catch(() => {});
    player.play();
  }

  confirmReRecord(): void {
    askReRecord(() => this.resetToPicker());
  }

  async saveRecording(): Promise<void> {
    if (this.snapshot.busy) return;
    this.update({ busy: true });
    const total = previewTotalSec(this.snapshot.recordedSec, this.player?.status.duration ?? 0);
    try {
      const sent = await this.stash.send(() => {
        const { recordedUri } = this.snapshot;
        return recordedUri
          ? this.recordingInput(recordedUri, RECORDING_EXTENSION, orNull(total), Date.now())
          : null;
      });
      if (sent) this.handedOver('recorded', orNull(total));
    } catch {
      // Nothing is said; the preview stays for another try.
    } finally {
      this.update({ busy: false });
    }
  }

  // Written notes.

  setNotes(notes: string): void {
    this.update({ notes });
  }

  addDictation(dictated: string): void {
    this.update({ notes: joinWrittenNotes(this.snapshot.notes, dictated) });
  }

  async saveNotes(): Promise<void> {
    const text = this.snapshot.notes.trim();
    if (text === '') {
      tellNothingToSave();
      return;
    }
    if (this.snapshot.busy) return;
    this.update({ busy: true });
    try {
      const { params } = this.context;
      const times = sessionTimesAt(params, Date.now());
      await createWrittenSession({
        patientSlug: params.patientSlug,
        sessionDate: times.sessionDate,
        text,
        startAt: times.startAt,
        billable: params.billable,
      });
      this.handedOver('written', null);
    } catch {
      tellNotesNotSaved();
    } finally {
      this.update({ busy: false });
    }
  }

  // The header and the back button.

  /** The header's "שמירה": the recording in the preview, the notes while writing. */
  async save(): Promise<void> {
    if (this.snapshot.mode === 'preview') await this.saveRecording();
    else await this.saveNotes();
  }

  /** "ביטול" and the hardware back: close, or ask first whatever would be lost. */
  cancel(): void {
    const { close } = this.context.ways;
    switch (this.snapshot.mode) {
      case 'idle':
        close();
        return;
      case 'writing':
        if (this.snapshot.notes.trim() === '') {
          close();
          return;
        }
        askLeaveNotes(() => this.context.ways.close());
        return;
      case 'recording':
      case 'paused':
        askDropRecording(() => this.dropRecording());
        return;
      case 'preview':
        askDeleteRecording(() => {
          this.player?.pause();
          this.stash.discard();
          this.context.ways.close();
        });
    }
  }

  // The rest is the session's own.

  private dropRecording(): void {
    this.stopping = true;
    this.seenRecording = false;
    this.recorder.stop().catch(() => {});
    setAudioMode({ recording: false, background: false }).catch(() => {});
    this.context.ways.close();
  }

  private resetToPicker(): void {
    this.player?.pause();
    this.stash.discard();
    this.warned = false;
    this.time.reset();
    this.stopping = false;
    this.seenRecording = false;
    this.update({ recordedUri: null, recordedSec: 0, autoStopped: false });
    this.showMs(0);
    this.setMode('idle');
  }

  private recordingInput(
    sourceUri: string,
    extension: string,
    durationSec: number | null,
    madeAt: number,
    source: RecordingInput['source'] = 'recorded',
  ): RecordingInput {
    const { params } = this.context;
    const times = sessionTimesAt(params, madeAt);
    return {
      sourceUri,
      extension,
      patientSlug: params.patientSlug,
      patientDisplayName: params.patientDisplayName,
      sessionDate: times.sessionDate,
      source,
      durationSec,
      startAt: times.startAt,
      billable: params.billable,
    };
  }

  private handedOver(source: 'recorded' | 'written' | 'uploaded_audio', durationSec: number | null): void {
    track('recording_enqueued', {
      patient_slug: this.context.params.patientSlug,
      source,
      duration_seconds: durationSec,
    });
    this.context.ways.handOver();
  }

  /** Ends the open run, if any; its total is shown. */
  private closeRun(): void {
    this.showMs(this.time.endRun(Date.now()));
  }

  private tick(): void {
    this.showMs(this.time.tick(Date.now()));
  }

  /** The shown time; the limit is looked at whenever its whole seconds change. */
  private showMs(ms: number): void {
    const shownSec = Math.floor(ms / 1000);
    if (shownSec === this.snapshot.shownSec) return;
    this.update({ shownSec });
    this.checkLimit();
  }

  private checkLimit(): void {
    if (this.snapshot.mode !== 'recording') return;
    const step = limitStep(this.snapshot.shownSec, this.warned);
    if (step === 'finish') {
      this.update({ autoStopped: true });
      vibrate(VIBRATION_MS.limit);
      void this.finish();
    } else if (step === 'warn') {
      this.warned = true;
      vibrate(VIBRATION_MS.warning);
    }
  }

  /** The recorder's level, and whether it stopped by itself while it should be recording. */
  private sample(): void {
    const sample = this.recorder.sample();
    this.update({ level: levelFromMetering(sample.metering) });
    if (this.snapshot.mode !== 'recording') return;
    if (sample.isRecording) {
      this.seenRecording = true;
    } else if (this.seenRecording && !this.stopping) {
      this.seenRecording = false;
      track('recording_interrupted', {
        patient_slug: this.context.params.patientSlug,
        elapsed_seconds: Math.floor(this.time.at(Date.now()) / 1000),
        app_state: currentAppState(),
      });
      tellInterrupted();
      void this.finish();
    }
  }

  private setMode(mode: RecordMode): void {
    this.update({ mode });
    this.syncTicker();
    this.checkLimit();
  }

  /** The elapsed-time tick runs only while recording on an open screen. */
  private syncTicker(): void {
    const wanted = this.opened && this.snapshot.mode === 'recording';
    if (wanted && !this.ticker) this.ticker = setInterval(() => this.tick(), ELAPSED_TICK_MS);
    else if (!wanted && this.ticker) {
      clearInterval(this.ticker);
      this.ticker = null;
    }
  }

  private update(change: Partial<RecordSnapshot>): void {
    const next = { ...this.snapshot, ...change };
    const keys = Object.keys(change) as (keyof RecordSnapshot)[];
    if (keys.every((key) => next[key] === this.snapshot[key])) return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}

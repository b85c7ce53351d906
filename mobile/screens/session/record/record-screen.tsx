import Ionicons from '@expo/vector-icons/Ionicons';
import { useLocalSearchParams, useNavigation, useRouter } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ComponentProps } from 'react';
import {
  Keyboard,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  TouchableWithoutFeedback,
  View,
} from 'react-native';

import { track } from '@/core/analytics';
import { createWrittenSession } from '@/core/api';
import { commitRecording, discardRecording, enqueueRecording, stashRecording } from '@/queue';
import type { RecordingInput } from '@/queue';
import { showAlert } from '@/platform/alert';
import { currentAppState } from '@/platform/app-state';
import { pickFile } from '@/platform/document-picker';
import { useHardwareBack } from '@/platform/hardware-back';
import { vibrate } from '@/platform/haptics';
import { useKeepScreenAwake } from '@/platform/keep-awake';
import { requestNotificationPermission } from '@/platform/notification-permission';
import { usePlayer } from '@/platform/player';
import {
  RECORDING_EXTENSION,
  requestMicrophonePermission,
  setAudioMode,
  useRecorder,
} from '@/platform/recorder';
import { Button } from '@/ui/button';
import { DictateButton, DictationHint } from '@/ui/dictate-button';
import { joinWrittenNotes } from '@/ui/dictation-join';
import { keyboardAvoidingBehavior } from '@/ui/keyboard-avoidance';
import { PartText } from '@/ui/part-text';
import { spokenName } from '@/ui/spoken-name';
import { texts } from '@/ui/texts';
import { colors, fonts, radius, shadow } from '@/ui/theme';
import { Waveform } from '@/ui/waveform';
import { LEVEL_FLOOR, levelFromMetering } from '@/ui/waveform-levels';
import {
  ELAPSED_TICK_MS,
  END_OF_PLAYBACK_MARGIN_SEC,
  limitStep,
  mmss,
  RECORDER_SAMPLE_MS,
  recordedMs,
  VIBRATION_MS,
  warningMinutes,
} from './record-clock';
import { readRecordParams, sessionTimesAt } from './record-params';
import { pickedFileExtension } from './recording-file';
import { onwardChevron } from '@/ui/chevrons';
import { rtlTextInput } from '@/ui/rtl-text-input';

// One session of one patient, documented by recording it (pause, resume, a level meter, a
// three-hour limit, a preview before anything leaves the device), by written or dictated notes
// sent at once, or by an audio file handed to the upload queue at once.

export type RecordMode = 'idle' | 'writing' | 'recording' | 'paused' | 'preview';

type IconName = ComponentProps<typeof Ionicons>['name'];

const HEADER_HIT_SLOP = { top: 12, bottom: 12, left: 12, right: 12 };

export function RecordScreen() {
  const params = readRecordParams(useLocalSearchParams());
  const { patientSlug, patientDisplayName, billable } = params;
  const router = useRouter();
  const navigation = useNavigation();

  useKeepScreenAwake('record-screen');
  const recorder = useRecorder({ metering: true });

  const [mode, setModeState] = useState<RecordMode>('idle');
  const modeRef = useRef<RecordMode>('idle');
  const setMode = (next: RecordMode) => {
    modeRef.current = next;
    setModeState(next);
  };
  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);
  const setBusy = (next: boolean) => {
    busyRef.current = next;
    setBusyState(next);
  };
  const [notes, setNotes] = useState('');
  const [recordedUri, setRecordedUri] = useState<string | null>(null);
  const [recordedSec, setRecordedSec] = useState(0);
  const [autoStopped, setAutoStopped] = useState(false);
  const [displayMs, setDisplayMs] = useState(0);
  const [recorderRecording, setRecorderRecording] = useState(false);
  const [level, setLevel] = useState(LEVEL_FLOOR);

  const stashedId = useRef<string | null>(null);
  /** The stash of the finished recording while it is being written. */
  const stashing = useRef<Promise<void> | null>(null);
  const warned = useRef(false);
  const stopping = useRef(false);
  const seenRecording = useRef(false);
  const starting = useRef(false);
  const accumulatedMs = useRef(0);
  const runStartedAt = useRef<number | null>(null);
  const lastTotalMs = useRef(0);

  const player = usePlayer(recordedUri);
  const shownSec = Math.floor(displayMs / 1000);

  // A hand-over leaves only the tabs, on the today tab: the stack is taken down to its first
  // screen, which is then replaced by the tabs. Going back down to the tabs alone would push a
  // second tabs over the selection and setup when the page was opened (or reloaded) on one of them.
  const giveWayToToday = () => {
    if (router.canDismiss()) router.dismissAll();
    router.replace('/');
  };

  const close = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/');
  }, [router]);

  // The audio mode allows recording (also in the background) for as long as the screen is open.
  useEffect(() => {
    setAudioMode({ recording: true, background: true }).catch(() => {});
  }, []);

  // The recorder's state, for the meter and the interruption check, for the screen's lifetime.
  useEffect(() => {
    const timer = setInterval(() => {
      const sample = recorder.sample();
      setRecorderRecording(sample.isRecording);
      setLevel(levelFromMetering(sample.metering));
    }, RECORDER_SAMPLE_MS);
    return () => clearInterval(timer);
  }, [recorder]);

  // The shown time, recomputed while recording.
  useEffect(() => {
    if (mode !== 'recording') return;
    const timer = setInterval(() => {
      const total = recordedMs(accumulatedMs.current, runStartedAt.current, Date.now());
      lastTotalMs.current = total;
      setDisplayMs(total);
    }, ELAPSED_TICK_MS);
    return () => clearInterval(timer);
  }, [mode]);

  const finish = async () => {
    if (stopping.current) return;
    stopping.current = true;
    vibrate(VIBRATION_MS.finish);
    if (runStartedAt.current !== null) {
      accumulatedMs.current += Math.max(0, Date.now() - runStartedAt.current);
      runStartedAt.current = null;
    }
    lastTotalMs.current = accumulatedMs.current;
    setDisplayMs(accumulatedMs.current);
    try {
      await recorder.stop();
    } catch {
      // What the recorder wrote so far, if anything, is still offered below.
    }
    const seconds = Math.floor(lastTotalMs.current / 1000);
    const uri = recorder.uri();
    setRecordedSec(seconds);
    setRecordedUri(uri);
    setAudioMode({ recording: false, background: false }).catch(() => {});
    setMode('preview');
    if (!uri) return;
    const finishedAt = Date.now();
    const stash = (async () => {
      stashedId.current = await stashRecording(
        recordingInput(
          uri,
          RECORDING_EXTENSION,
          seconds > 0 ? seconds : null,
          sessionTimesAt(params, finishedAt),
        ),
      );
    })().catch(() => {
      // No stash: "שמירה" then queues a fresh copy.
    });
    stashing.current = stash;
    await stash;
    if (stashing.current === stash) stashing.current = null;
  };

  const recordingInput = (
    sourceUri: string,
    extension: string,
    durationSec: number | null,
    times: { sessionDate: string; startAt: string },
    source: RecordingInput['source'] = 'recorded',
  ): RecordingInput => ({
    sourceUri,
    extension,
    patientSlug,
    patientDisplayName,
    sessionDate: times.sessionDate,
    source,
    durationSec,
    startAt: times.startAt,
    billable,
  });

  // The time limit, whenever the mode or the shown seconds change.
  useEffect(() => {
    if (mode !== 'recording') return;
    const step = limitStep(shownSec, warned.current);
    if (step === 'finish') {
      setAutoStopped(true);
      vibrate(VIBRATION_MS.limit);
      void finish();
    } else if (step === 'warn') {
      warned.current = true;
      vibrate(VIBRATION_MS.warning);
    }
    // finish reads refs only; the limit is evaluated on these two changes alone.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [mode, shownSec]);

  // The interruption check: the recorder stopped by itself while it should be recording.
  useEffect(() => {
    if (mode !== 'recording') return;
    if (recorderRecording) {
      seenRecording.current = true;
    } else if (seenRecording.current && !stopping.current) {
      seenRecording.current = false;
      track('recording_interrupted', {
        patient_slug: patientSlug,
        elapsed_seconds: Math.floor(
          recordedMs(accumulatedMs.current, runStartedAt.current, Date.now()) / 1000,
        ),
        app_state: currentAppState(),
      });
      showAlert('ההקלטה נקטעה', 'ההקלטה נעצרה — ייתכן בגלל שיחה נכנסת. מה שהוקלט עד כה נשמר במכשיר.');
      void finish();
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [mode, recorderRecording]);

  const startRecording = async () => {
    if (busyRef.current || starting.current || modeRef.current !== 'idle') return;
    starting.current = true;
    try {
      const granted = await requestMicrophonePermission().catch(() => false);
      if (!granted) {
        showAlert(texts.micPermissionNeeded, 'יש לאשר גישה למיקרופון בהגדרות כדי להקליט.');
        return;
      }
      await requestNotificationPermission().catch(() => false);
      await setAudioMode({ recording: true, background: true }).catch(() => {});
      accumulatedMs.current = 0;
      lastTotalMs.current = 0;
      setDisplayMs(0);
      try {
        await recorder.prepare();
        recorder.record();
      } catch {
        return;
      }
      runStartedAt.current = Date.now();
      stopping.current = false;
      seenRecording.current = false;
      setAutoStopped(false);
      warned.current = false;
      setMode('recording');
      vibrate(VIBRATION_MS.start);
      track('recording_started', { patient_slug: patientSlug });
    } finally {
      starting.current = false;
    }
  };

  const pause = () => {
    if (modeRef.current !== 'recording') return;
    seenRecording.current = false;
    try {
      recorder.pause();
    } catch {
      // The check below finds a recorder that is not recording.
    }
    if (runStartedAt.current !== null) {
      accumulatedMs.current += Math.max(0, Date.now() - runStartedAt.current);
      runStartedAt.current = null;
    }
    lastTotalMs.current = accumulatedMs.current;
    setDisplayMs(accumulatedMs.current);
    setMode('paused');
  };

  const resume = () => {
    if (modeRef.current !== 'paused') return;
    seenRecording.current = false;
    try {
      recorder.record();
    } catch {
      return;
    }
    runStartedAt.current = Date.now();
    setMode('recording');
  };

  const previewTotalSec = recordedSec > 0 ? recordedSec : Math.floor(player.status.duration);

  const saveRecording = async () => {
    if (busyRef.current) return;
    setBusy(true);
    try {
      // A stash still being written is waited for, so one recording never becomes two jobs.
      if (stashing.current) await stashing.current;
      if (stashedId.current) {
        await commitRecording(stashedId.current);
      } else if (!recordedUri) {
        return;
      } else {
        await enqueueRecording(
          recordingInput(
            recordedUri,
            RECORDING_EXTENSION,
            previewTotalSec > 0 ? previewTotalSec : null,
            sessionTimesAt(params, Date.now()),
          ),
        );
      }
      track('recording_enqueued', {
        patient_slug: patientSlug,
        source: 'recorded',
        duration_seconds: previewTotalSec > 0 ? previewTotalSec : null,
      });
      giveWayToToday();
    } catch {
      // Nothing is said; the preview stays for another try.
    } finally {
      setBusy(false);
    }
  };

  const uploadFile = async () => {
    if (busyRef.current) return;
    let picked: Awaited<ReturnType<typeof pickFile>>;
    try {
      picked = await pickFile('audio/*');
    } catch {
      return;
    }
    if (!picked) return;
    setBusy(true);
    try {
      await enqueueRecording(
        recordingInput(
          picked.uri,
          pickedFileExtension(picked.name),
          null,
          sessionTimesAt(params, Date.now()),
          'uploaded_audio',
        ),
      );
      track('recording_enqueued', {
        patient_slug: patientSlug,
        source: 'uploaded_audio',
        duration_seconds: null,
      });
      giveWayToToday();
    } catch {
      // Nothing is said; the mode picker stays.
    } finally {
      setBusy(false);
    }
  };

  const saveNotes = async () => {
    const text = notes.trim();
    if (text === '') {
      showAlert('אין מה לשמור', 'הקלד/י הערות או הכתב בקול לפני השמירה.');
      return;
    }
    if (busyRef.current) return;
    setBusy(true);
    try {
      const times = sessionTimesAt(params, Date.now());
      await createWrittenSession({
        patientSlug,
        sessionDate: times.sessionDate,
        text,
        startAt: times.startAt,
        billable,
      });
      track('recording_enqueued', { patient_slug: patientSlug, source: 'written', duration_seconds: null });
      giveWayToToday();
    } catch {
      showAlert('שגיאה בשמירה', 'לא הצלחנו לשמור את ההערות. בדוק/י חיבור לאינטרנט ונסה/י שוב.');
    } finally {
      setBusy(false);
    }
  };

  const discardStash = () => {
    const id = stashedId.current;
    const pending = stashing.current;
    stashedId.current = null;
    stashing.current = null;
    if (id) void discardRecording(id).catch(() => {});
    // A stash still being written is discarded once its id is known.
    else if (pending)
      void pending
        .then(() => {
          const late = stashedId.current;
          stashedId.current = null;
          if (late) return discardRecording(late);
        })
        .catch(() => {});
  };

  const resetToPicker = () => {
    player.pause();
    discardStash();
    setRecordedUri(null);
    setRecordedSec(0);
    setAutoStopped(false);
    warned.current = false;
    accumulatedMs.current = 0;
    runStartedAt.current = null;
    lastTotalMs.current = 0;
    setDisplayMs(0);
    stopping.current = false;
    seenRecording.current = false;
    setMode('idle');
  };

  const confirmReRecord = () => {
    showAlert('למחוק את ההקלטה?', 'ההקלטה הנוכחית תימחק ולא ניתן לשחזר אותה.', [
      { text: texts.cancel, style: 'cancel' },
      { text: 'מחיקה והקלטה מחדש', style: 'destructive', onPress: resetToPicker },
    ]);
  };

  const togglePlay = async () => {
    const { playing, position, duration } = player.status;
    if (playing) {
      player.pause();
      return;
    }
    // A fresh browser recording may not know its length; the recorded time stands in for it.
    const length = duration > 0 ? duration : recordedSec;
    if (length > 0 && position >= length - END_OF_PLAYBACK_MARGIN_SEC) await player.seekTo(0).catch(() => {});
    player.play();
  };

  const cancel = () => {
    switch (modeRef.current) {
      case 'idle':
        close();
        return;
      case 'writing':
        if (notes.trim() === '') {
          close();
          return;
        }
        showAlert('לבטל?', 'הטקסט שהקלדת לא יישמר.', [
          { text: 'המשך כתיבה', style: 'cancel' },
          { text: texts.cancel, style: 'destructive', onPress: close },
        ]);
        return;
      case 'recording':
      case 'paused':
        showAlert('לבטל את ההקלטה?', 'ההקלטה תיפסק ותימחק.', [
          { text: 'המשך הקלטה', style: 'cancel' },
          {
            text: 'ביטול ומחיקה',
            style: 'destructive',
            onPress: () => {
              stopping.current = true;
              seenRecording.current = false;
              recorder.stop().catch(() => {});
              setAudioMode({ recording: false, background: false }).catch(() => {});
              close();
            },
          },
        ]);
        return;
      case 'preview':
        showAlert('למחוק את ההקלטה?', 'ההקלטה תימחק ולא ניתן יהיה לשחזר אותה.', [
          { text: texts.cancel, style: 'cancel' },
          {
            text: texts.delete,
            style: 'destructive',
            onPress: () => {
              player.pause();
              discardStash();
              close();
            },
          },
        ]);
    }
  };

  // Handlers of the header and the back button see the latest state through this ref.
  const actions = useRef({ cancel, saveRecording, saveNotes });
  actions.current = { cancel, saveRecording, saveNotes };

  useHardwareBack(() => {
    actions.current.cancel();
    return true;
  });

  const notesBlank = notes.trim() === '';
  useLayoutEffect(() => {
    const saving = mode === 'preview' || mode === 'writing';
    const saveDisabled = busy || (mode === 'writing' && notesBlank);
    navigation.setOptions({
      headerLeft: () => <HeaderAction label={texts.cancel} onPress={() => actions.current.cancel()} />,
      headerRight: saving
        ? () => (
            <HeaderAction
              label={texts.save}
              emphasis
              disabled={saveDisabled}
              onPress={() =>
                void (modeRef.current === 'preview'
                  ? actions.current.saveRecording()
                  : actions.current.saveNotes())
              }
            />
          )
        : () => null,
    });
  }, [navigation, mode, busy, notesBlank]);

  const heading = patientDisplayName ? (
    <Text style={styles.patient} accessibilityRole="header">
      {patientDisplayName}
    </Text>
  ) : null;

  if (mode === 'writing') {
    return (
      <KeyboardAvoidingView style={styles.screen} behavior={keyboardAvoidingBehavior()}>
        <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false}>
          <View style={styles.writing}>
            {heading}
            <TextInput
              style={styles.notes}
              value={notes}
              onChangeText={setNotes}
              multiline
              textAlignVertical="top"
              placeholder="כתוב/י כאן את הערות הפגישה…"
              placeholderTextColor={colors.ink[300]}
              accessibilityLabel="הערות הפגישה"
            />
            <View style={styles.dictationRow}>
              <DictateButton
                patientSlug={patientSlug}
                onTranscript={(dictated) => setNotes((current) => joinWrittenNotes(current, dictated))}
              />
              <DictationHint style={styles.hint} text="הקש/י להכתבה קולית" />
            </View>
          </View>
        </TouchableWithoutFeedback>
      </KeyboardAvoidingView>
    );
  }

  if (mode === 'recording' || mode === 'paused') {
    const minutesLeft = warningMinutes(shownSec);
    return (
      <View style={[styles.screen, styles.centred]}>
        {heading}
        <View style={styles.clockRow}>
          {mode === 'recording' ? <View style={styles.redDot} testID="recording-dot" /> : null}
          <Text style={styles.clock} accessibilityLabel="זמן הקלטה">
            {mmss(shownSec)}
          </Text>
        </View>
        <Waveform level={level} active={mode === 'recording'} />
        <View style={styles.buttonRow}>
          {mode === 'recording' ? (
            <Button label="השהיה" variant="secondary" onPress={pause} style={styles.rowButton} />
          ) : (
            <Button label="המשך" variant="secondary" onPress={resume} style={styles.rowButton} />
          )}
          <Button label="סיים" variant="primary" onPress={() => void finish()} style={styles.rowButton} />
        </View>
        {minutesLeft !== null ? (
          <Text style={styles.warning}>{`ההקלטה תיעצר בעוד ${minutesLeft} דק׳`}</Text>
        ) : null}
        <Text style={styles.footer}>ההקלטה נשמרת במכשיר ולא נשלחת עד שתאשר/י</Text>
      </View>
    );
  }

  if (mode === 'preview') {
    return (
      <View style={[styles.screen, styles.centred]}>
        {heading}
        {autoStopped ? <Text style={styles.warning}>ההקלטה נעצרה אוטומטית לאחר 3 שעות</Text> : null}
        <Text style={styles.clock} accessibilityLabel="מיקום בהשמעה">
          {`${mmss(player.status.position)} `}
          <Text style={styles.total}>{`/ ${mmss(previewTotalSec)}`}</Text>
        </Text>
        <View style={styles.buttonRow}>
          <Button
            label={player.status.playing ? 'השהה' : 'נגן/י'}
            variant="secondary"
            onPress={() => void togglePlay()}
            style={styles.rowButton}
          />
          <Button label="הקלטה מחדש" variant="ghost" onPress={confirmReRecord} style={styles.rowButton} />
        </View>
        <Text style={styles.footer}>״שמירה״ למעלה תשלח את ההקלטה להפקת סיכום</Text>
      </View>
    );
  }

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.picker}>
      {heading}
      <Text style={styles.pickerHeading}>בחר/י סוג תיעוד</Text>
      <ModeCard
        icon="mic-circle-outline"
        title="הקלטת פגישה"
        subtitle="הקלט את הפגישה וקבל סיכום"
        disabled={busy}
        onPress={() => void startRecording()}
      />
      <ModeCard
        icon="pencil"
        title="תיעוד הערות"
        subtitle="כתוב בחופשי או הכתב בקול"
        disabled={busy}
        onPress={() => setMode('writing')}
      />
      <ModeCard
        icon="cloud-upload-outline"
        title="העלאת קובץ"
        subtitle="שלח קובץ אודיו קיים"
        disabled={busy}
        onPress={() => void uploadFile()}
      />
    </ScrollView>
  );
}

function ModeCard(props: {
  icon: IconName;
  title: string;
  subtitle: string;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={spokenName(props.title, props.subtitle)}
      accessibilityState={{ disabled: props.disabled }}
      disabled={props.disabled}
      onPress={props.onPress}
      style={({ pressed }) => [styles.card, { opacity: props.disabled ? 0.5 : pressed ? 0.85 : 1 }]}
    >
      <Ionicons name={props.icon} size={30} color={colors.brand[600]} />
      <View style={styles.cardText}>
        <PartText style={styles.cardTitle}>{props.title}</PartText>
        <Text style={styles.cardSubtitle}>{props.subtitle}</Text>
      </View>
      {/* Onward is toward the reading direction's end. */}
      <Ionicons name={onwardChevron()} size={20} color={colors.ink[300]} style={styles.chevron} />
    </Pressable>
  );
}

function HeaderAction(props: { label: string; onPress: () => void; disabled?: boolean; emphasis?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled: !!props.disabled }}
      disabled={props.disabled}
      hitSlop={HEADER_HIT_SLOP}
      onPress={props.onPress}
      style={[styles.headerAction, props.disabled ? styles.headerDisabled : null]}
    >
      <Text style={[styles.headerText, props.emphasis ? styles.headerEmphasis : null]}>{props.label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.cream[50] },
  centred: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24, gap: 20 },
  patient: { fontFamily: fonts.bold, fontSize: 22, color: colors.brand[900], textAlign: 'center' },
  picker: { padding: 20, gap: 14 },
  pickerHeading: { fontFamily: fonts.semibold, fontSize: 18, color: colors.ink[700], marginBottom: 4 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 18,
    borderRadius: radius.card,
    backgroundColor: colors.white,
    ...shadow.card,
  },
  cardText: { flex: 1, gap: 2 },
  cardTitle: { fontFamily: fonts.semibold, fontSize: 17, color: colors.ink[900] },
  cardSubtitle: { fontFamily: fonts.regular, fontSize: 14, color: colors.ink[500] },
  chevron: { marginStart: 4 },
  clockRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  redDot: { width: 12, height: 12, borderRadius: radius.pill, backgroundColor: colors.danger },
  clock: {
    fontFamily: fonts.light,
    fontSize: 56,
    color: colors.ink[900],
    fontVariant: ['tabular-nums'],
    writingDirection: 'ltr',
  },
  total: { fontFamily: fonts.regular, fontSize: 24, color: colors.ink[500] },
  buttonRow: { flexDirection: 'row', gap: 12, alignSelf: 'stretch' },
  rowButton: { flex: 1 },
  warning: { fontFamily: fonts.semibold, fontSize: 15, color: colors.danger, textAlign: 'center' },
  footer: { fontFamily: fonts.regular, fontSize: 14, color: colors.ink[500], textAlign: 'center' },
  writing: { flex: 1, padding: 20, gap: 14 },
  notes: {
    flex: 1,
    minHeight: 160,
    padding: 14,
    borderRadius: radius.card,
    backgroundColor: colors.white,
    fontFamily: fonts.regular,
    fontSize: 16,
    color: colors.ink[900],
    ...rtlTextInput,
  },
  dictationRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  hint: { fontFamily: fonts.regular, fontSize: 14, color: colors.ink[500] },
  headerAction: { paddingHorizontal: 12, paddingVertical: 6 },
  headerDisabled: { opacity: 0.4 },
  headerText: { fontFamily: fonts.medium, fontSize: 17, color: colors.brand[900] },
  headerEmphasis: { color: colors.brand[600], fontFamily: fonts.semibold },
});

/*
 * Shows one session, lets its summary, transcript, notes and billing be edited, and keeps the
 * local copy in step with the service. `load` reads the session into `content` and sets a timer
 * for its next run until the status is terminal; the actions below send a change, merge the result
 * into `content` and call `load` where more work has to be followed. State that awaited work needs
 * is mirrored in refs, because a closure would see the values of the render that made it. Most
 * requests refused because the session was signed end in `lockedMeanwhile`, reached through the
 * `record` ref. The last part derives the statement check from `content` and hands it to the tabs.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useLocalSearchParams, useNavigation, useRouter } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { track } from '@/core/analytics';
import {
  ApiError,
  deleteSession,
  getSession,
  isSessionLocked,
  retryTranscribe,
  saveNotes,
  updateSessionBilling,
  updateSessionContent,
  type SessionBillingChange,
  type SessionContent,
  type SessionSignature,
} from '@/core/api';
import { useIdentity } from '@/core/identity';
import { showMenu } from '@/platform/action-menu';
import { showAlert } from '@/platform/alert';
import { usePdfExport } from '@/screens/export/use-pdf-export';
import { backChevron } from '@/ui/chevrons';
import { joinSessionNotes } from '@/ui/dictation-join';
import { goBackFrom } from '@/ui/shell/way-back';
import { TextPromptSheet } from '@/ui/sheets/text-prompt-sheet';
import { texts } from '@/ui/texts';
import { colors, fonts, radius, shadow } from '@/ui/theme';
import { statementsOf, summaryStatements } from '@/ui/markdown';
import { TranscriptView, type TranscriptFocus, type TranscriptSaveDetails } from '@/ui/transcript';
import { UnsupportedBanner } from './grounded-summary';
import { EmptyBox, FailureBox, LoadingBox } from './session-boxes';
import { SessionNotFound } from './session-not-found';
import { RecordingRemovedNote, transcriptAbsentText } from './recording-removed-note';
import {
  NOTES_SAVE_DELAY_MS,
  POLL_AFTER_FAILURE_MS,
  POLL_MS,
  changedBilling,
  isProcessing,
  isTerminal,
  personaOptions,
  statusHe,
  transcriptTextOf,
} from './session-model';
import { NotesTab, type NotesState } from './session-notes-tab';
import { PaymentTab } from './session-payment-tab';
import { REPROCESS, statusAfterRetry } from './session-reprocess';
import { RECORD_TEXTS, editControls, sessionActions, type SessionAction } from './session-actions';
import { SignatureLine } from './signature-line';
import { SummaryTab } from './session-summary-tab';
import { useSessionRecord } from './use-session-record';
import { citationCounts, groundingOf, pairStatements, step, unsupportedPlaces } from './summary-grounding';

// One documented session on four tabs. While the service still works on it the screen asks
// again every 2.5 s (4 s after a failed request) until it is ready or failed, or the screen closes.

type Tab = 'summary' | 'transcript' | 'notes' | 'payment';

const TABS: readonly { key: Tab; label: string }[] = [
  { key: 'summary', label: 'סיכום' },
  { key: 'transcript', label: 'תמלול' },
  { key: 'notes', label: 'הערות' },
  { key: 'payment', label: 'תשלום' },
];

/**
 * Widens the touch area by 12 points on every side without changing the layout: the 24-point back
 * icon with 8 points of padding left and right is about 40 wide and answers touches over about 64.
 */
const HEADER_HIT_SLOP = { top: 12, bottom: 12, left: 12, right: 12 };

/**
 * A route parameter can come as a string, a list or not at all. The first entry of a list counts,
 * so ['a', 'b'] gives 'a', while undefined and an empty list both give ''.
 */
function param(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

export function SessionScreen() {
  const raw = useLocalSearchParams<{ patientSlug: string; sessionSlug: string }>();
  const patientSlug = param(raw.patientSlug);
  const sessionSlug = param(raw.sessionSlug);
  const router = useRouter();
  const navigation = useNavigation();
  const { user } = useIdentity();

  const [content, setContentState] = useState<SessionContent | null>(null);
  // Mirrors the `content` state. `setContent` writes both, so setting the state directly would
  // leave handlers that read this ref working on an old session.
  const contentRef = useRef<SessionContent | null>(null);
  // Runs the updater against the ref at once, not when React gets to it. Two changes in a row
  // therefore build on each other, and code right after the call can already read the result from
  // `contentRef`.
  const setContent = useCallback((next: (current: SessionContent | null) => SessionContent | null) => {
    contentRef.current = next(contentRef.current);
    setContentState(contentRef.current);
  }, []);
  const [tab, setTab] = useState<Tab>('summary');
  const [notes, setNotes] = useState<NotesState>({ text: '', saving: false, saved: false, failed: false });
  // The newest typed text, for the delayed save and for dictation, which must not work with the
  // text of an earlier render.
  const notesText = useRef('');
  // Set by the first successful read. From then on, polling leaves the notes field alone unless
  // the session is signed.
  const notesTaken = useRef(false);
  const notesTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Typed and not yet taken by the service: waiting for the pause, or its save failed.
  const notesUnsaved = useRef(false);
  // Null means no editor is open. An empty string is an open editor whose text was cleared, so
  // tests compare with null and not by truthiness.
  const [summaryEdit, setSummaryEdit] = useState<string | null>(null);
  const [summarySaving, setSummarySaving] = useState(false);
  // The turns a tapped statement opens the transcript at, and the walk through the statements
  // the transcript does not support.
  const [transcriptFocus, setTranscriptFocus] = useState<TranscriptFocus | null>(null);
  // Position in the list of unsupported statements, null while no walk is under way. It may lie
  // past the end after the list shrinks; drawing uses the capped `walkAt`.
  const [stepAt, setStepAt] = useState<number | null>(null);
  const scroller = useRef<ScrollView>(null);
  // Wraps everything inside the scroll view, so a block's position measured against it is directly
  // a scroll offset.
  const scrolled = useRef<View>(null);
  const [billingSaving, setBillingSaving] = useState(false);
  // The payment tab's open price editor and what was typed in it, kept while other tabs show.
  const [feeEdit, setFeeEdit] = useState<string | null>(null);
  const [retrying, setRetrying] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // The service does not know the session: asking again would only get the same answer.
  const [missing, setMissing] = useState(false);

  // False once the screen has closed. Awaited work tests it before touching state, starting
  // another read or showing an alert.
  const open = useRef(true);
  const pollTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const close = useCallback(() => {
    goBackFrom(router, 'session/[patientSlug]/[sessionSlug]');
  }, [router]);

  const load = useCallback(async (): Promise<void> => {
    // Replaces any waiting timer, so reads started by hand alongside polling, such as after a
    // retry, still leave at most one poll pending.
    const schedule = (ms: number) => {
      if (!open.current) return;
      if (pollTimer.current) clearTimeout(pollTimer.current);
      pollTimer.current = setTimeout(() => void load(), ms);
    };
    let loaded: SessionContent | null;
    try {
      loaded = await getSession(patientSlug, sessionSlug);
    } catch (error) {
      // A 404 ends the polling, since nothing is scheduled on this path. Any other error becomes a
      // null answer and is tried again after the longer delay.
      if (error instanceof ApiError && error.status === 404) {
        if (open.current) setMissing(true);
        return;
      }
      loaded = null;
    }
    // The screen may have closed during the request; its answer is then dropped and no new timer
    // is set.
    if (!open.current) return;
    // An answer that is not an object is handled like a failed request, so what is already on the
    // screen stays.
    if (loaded === null || typeof loaded !== 'object') {
      schedule(POLL_AFTER_FAILURE_MS);
      return;
    }
    const fresh = loaded;
    setContent(() => fresh);
    // A signed session's notes cannot be typed: they are always the service's.
    if (!notesTaken.current || fresh.signature) {
      // Set even when the session has no notes. Otherwise each poll would count as the first one
      // and could put the service's text over what is being typed. Example: the first read brings
      // "abc", the user makes it "abcd", and the poll 2.5 s later leaves "abcd" in place.
      notesTaken.current = true;
      // Empty notes are skipped for an unsigned session, but a signed one takes them too, so its
      // field is cleared if the service holds none.
      if (fresh.personalNotes || fresh.signature) {
        notesText.current = fresh.personalNotes ?? '';
        notesUnsaved.current = false;
        setNotes((n) => ({ ...n, text: fresh.personalNotes ?? '', failed: false }));
      }
    }
    // Only a status that can still change sets the next timer; a terminal one ends the chain until
    // some action calls `load` again.
    if (!isTerminal(fresh.status)) schedule(POLL_MS);
  }, [patientSlug, sessionSlug, setContent]);

  useEffect(() => {
    // Has to be set here and not just at creation: the cleanup makes it false, and the effect runs
    // again when either slug changes.
    open.current = true;
    track('session_viewed', { patient_slug: patientSlug, session_slug: sessionSlug });
    void load();
    return () => {
      open.current = false;
      if (pollTimer.current) clearTimeout(pollTimer.current);
      if (notesTimer.current) clearTimeout(notesTimer.current);
    };
  }, [load, patientSlug, sessionSlug]);

  // ---- Notes

  const saveNotesNow = useCallback(async () => {
    // Drops the waiting delayed save, since this call already sends the newest text. This matters
    // when the save is started by a retry or before signing and not by the timer.
    if (notesTimer.current) clearTimeout(notesTimer.current);
    notesTimer.current = null;
    // The text is fixed before the request, so that it can be compared with the field once the
    // answer is in.
    const text = notesText.current;
    setNotes((n) => ({ ...n, saving: true, saved: false, failed: false }));
    try {
      await saveNotes(patientSlug, sessionSlug, text);
      if (!open.current) return;
      // Typing may go on during the request. If "ab" was sent and the field now holds "abc", the
      // notes still count as unsaved, and the timer started by that keystroke sends the rest.
      if (notesText.current === text) notesUnsaved.current = false;
      setNotes((n) => ({ ...n, saved: true }));
      track('notes_saved', { session_slug: sessionSlug });
    } catch (error) {
      if (!open.current) return;
      // `record` is created further down in the component, yet this runs only after a render has
      // filled it. Going through the ref also gives this memoised callback the current
      // `lockedMeanwhile`.
      if (isSessionLocked(error)) void record.current.lockedMeanwhile();
      else setNotes((n) => ({ ...n, failed: true }));
    } finally {
      if (open.current) setNotes((n) => ({ ...n, saving: false }));
    }
  }, [patientSlug, sessionSlug]);

  // Each change restarts the timer, so a save goes out only after a pause of
  // `NOTES_SAVE_DELAY_MS`. The ref is written first because the save reads its text from there and
  // not from the state.
  const changeNotes = (text: string) => {
    notesText.current = text;
    notesUnsaved.current = true;
    setNotes((n) => ({ ...n, text, saved: false }));
    if (notesTimer.current) clearTimeout(notesTimer.current);
    notesTimer.current = setTimeout(() => void saveNotesNow(), NOTES_SAVE_DELAY_MS);
  };

  // ---- Summary

  /**
   * Applies a saved change with the check the service made of it: from the change's answer, or
   * when that has none from the session read again. Until then the older check marks only the
   * statements it still holds.
   */
  const takeChecked = (answer: unknown, change: (c: SessionContent) => SessionContent) => {
    // Undefined means that the answer carried no check. In that case the spread below adds no
    // `grounding` key, and the one already in `content` remains.
    const grounding = groundingOf(answer);
    setContent((c) => (c ? { ...change(c), ...(grounding !== undefined ? { grounding } : {}) } : c));
    // `contentRef` already holds the changed session here. Without an earlier check there is
    // nothing to bring up to date, so no extra read is made.
    if (grounding === undefined && contentRef.current?.grounding !== undefined) void load();
  };

  const saveSummary = async () => {
    if (summaryEdit === null) return;
    const text = summaryEdit;
    setSummarySaving(true);
    try {
      const answer = await updateSessionContent(patientSlug, sessionSlug, { summaryMd: text });
      if (!open.current) return;
      takeChecked(answer, (c) => ({ ...c, summaryMd: text }));
      // The new text can have other unsupported statements, so a position in the old list means
      // nothing any more.
      setStepAt(null);
      track('summary_edited', { session_slug: sessionSlug });
      // The editor closes only once the service has taken the text. After an ordinary failure it
      // stays open with what was typed, ready for another try.
      setSummaryEdit(null);
    } catch (error) {
      if (!open.current) return;
      if (isSessionLocked(error)) {
        // A signed session takes no edit, so the editor is closed here and not left open for a
        // retry.
        setSummaryEdit(null);
        void record.current.lockedMeanwhile();
      } else showAlert(texts.saveFailed, texts.checkInternet);
    } finally {
      if (open.current) setSummarySaving(false);
    }
  };

  /** The service took a regenerate: its progress shows as processing does until the new summary. */
  const regenerating = () => {
    setSummaryEdit(null);
    setStepAt(null);
    // The status is set locally so that progress shows before the read below answers. `c ?? {}`
    // lets this work even when no session has been loaded yet.
    setContent((c) => ({ ...(c ?? {}), status: 'summarizing' }));
    void load();
  };

  /** A restored version is the summary now, with the check the service made of it. */
  const restored = (answer: SessionContent | null) => {
    setStepAt(null);
    // Merged over the current session, so fields missing from the answer keep their values. A null
    // answer has nothing to merge and leads to a full read.
    if (answer) setContent((c) => ({ ...(c ?? {}), ...answer }));
    else void load();
  };

  // ---- Transcript

  const saveTranscript = async (compact: string, details: TranscriptSaveDetails) => {
    let answer: unknown;
    try {
      // `speakers` is sent only when the edit supplies it; a change of text alone leaves the key
      // out of the request.
      answer = await updateSessionContent(
        patientSlug,
        sessionSlug,
        details.speakers
          ? { transcriptCompact: compact, speakers: details.speakers }
          : { transcriptCompact: compact },
      );
    } catch (error) {
      // The signed session comes back in place of the edit (the view is drawn anew for it).
      if (isSessionLocked(error)) return record.current.lockedMeanwhile();
      // Passed on to the transcript view, whose `onSave` promise then rejects. This function shows
      // no alert of its own.
      throw error;
    }
    if (!open.current) return;
    takeChecked(answer, (c) => ({
      ...c,
      transcriptCompact: compact,
      ...(details.speakers ? { speakers: details.speakers } : {}),
    }));
    track('transcript_edited', { session_slug: sessionSlug, speaker_changed: details.speakerChanged });
  };

  // ---- Billing

  const changeBillingField = async (change: SessionBillingChange) => {
    // The billing as it was before the change, kept for putting it back. Without billing there is
    // nothing to change, and no request is sent.
    const kept = contentRef.current?.billing;
    if (!kept) return;
    // Shown before the service answers, so the payment tab reacts at once. A failed request undoes
    // it below.
    setContent((c) => (c ? { ...c, billing: changedBilling(kept, change) } : c));
    setBillingSaving(true);
    try {
      await updateSessionBilling(patientSlug, sessionSlug, change);
    } catch {
      if (!open.current) return;
      // Only `billing` is put back; whatever else a poll or another save altered during the
      // request is kept.
      setContent((c) => (c ? { ...c, billing: kept } : c));
      showAlert(texts.saveFailed, texts.checkConnection);
    } finally {
      if (open.current) setBillingSaving(false);
    }
  };

  // ---- Retry and delete

  const retry = async () => {
    setRetrying(true);
    try {
      await retryTranscribe(patientSlug, sessionSlug);
      if (!open.current) return;
      // Leaving 'failed' makes the transcript tab swap its failure box for the loading box, and
      // `load` then follows the work from there.
      setContent((c) => ({ ...(c ?? {}), status: 'transcribing' }));
      void load();
    } catch (error) {
      // The failure box stays as it was, unless the session was signed meanwhile.
      if (open.current && isSessionLocked(error)) void record.current.lockedMeanwhile();
    } finally {
      if (open.current) setRetrying(false);
    }
  };

  const confirmDelete = () =>
    showAlert(
      texts.deleteSessionQuestion,
      'הפגישה, התמלול, הסיכום וקובץ האודיו יימחקו לצמיתות. לא ניתן לשחזר.',
      [
        { text: texts.cancel, style: 'cancel' },
        {
          text: texts.delete,
          style: 'destructive',
          onPress: () => {
            // Blocks both header controls during the request. It is reset only on failure, because
            // success closes the screen.
            setDeleting(true);
            deleteSession(patientSlug, sessionSlug).then(
              () => {
                if (open.current) close();
              },
              (error: unknown) => {
                if (!open.current) return;
                setDeleting(false);
                if (isSessionLocked(error)) {
                  showAlert(RECORD_TEXTS.deleteLockedTitle, RECORD_TEXTS.deleteLocked);
                  // Reads the session again so that the screen shows it in its locked state.
                  void load();
                } else showAlert(texts.deleteFailed, texts.checkConnection);
              },
            );
          },
        },
      ],
    );

  // Sends the same request as `retry`, but for a session chosen from the menu, where no failure
  // box is on show; problems are therefore told in an alert.
  const reprocess = async () => {
    let answer: unknown;
    try {
      answer = await retryTranscribe(patientSlug, sessionSlug);
    } catch (error) {
      if (!open.current) return;
      if (isSessionLocked(error)) {
        void record.current.lockedMeanwhile();
        return;
      }
      // Tested after the lock, so a 409 that gets here is reported as a missing recording and
      // other errors as a connection problem.
      const noRecording = error instanceof ApiError && error.status === 409;
      showAlert(REPROCESS.failed, noRecording ? REPROCESS.noRecording : texts.checkConnection);
      return;
    }
    if (!open.current) return;
    // Here the next status is taken from the service's answer, unlike in `retry`, which sets
    // 'transcribing' itself.
    setContent((c) => ({ ...(c ?? {}), status: statusAfterRetry(answer) }));
    void load();
  };

  const confirmReprocess = () =>
    showAlert(REPROCESS.question, REPROCESS.warning, [
      { text: texts.cancel, style: 'cancel' },
      { text: REPROCESS.action, onPress: () => void reprocess() },
    ]);

  // ---- Signing, the history and the export

  const savePending = async (): Promise<boolean> => {
    // `saveNotesNow` catches its own errors, so the outcome is read from the ref. The result is
    // false when the save failed, and also when more was typed while it ran.
    if (notesUnsaved.current) await saveNotesNow();
    return !notesUnsaved.current;
  };
  const showSignature = (signature: SessionSignature | null) =>
    setContent((c) => (c ? { ...c, signature } : c));
  const sessionRecord = useSessionRecord({
    patientSlug,
    sessionSlug,
    savePending,
    reload: load,
    showSignature,
  });
  // Breaks a circle: the hook needs `savePending`, which uses `saveNotesNow`, which in turn needs
  // the hook's `lockedMeanwhile`. The ref is refilled on each render, so callbacks made earlier
  // reach the current functions.
  const record = useRef(sessionRecord);
  record.current = sessionRecord;
  const pdf = usePdfExport();

  // Holds an entry for each possible action. `sessionActions` decides which of them the menu shows
  // and in what order.
  const ACTIONS: Record<SessionAction, { text: string; style?: 'destructive'; onPress: () => void }> = {
    sign: { text: RECORD_TEXTS.sign, onPress: sessionRecord.confirmSign },
    unlock: { text: RECORD_TEXTS.unlock, onPress: sessionRecord.beginUnlock },
    export: { text: RECORD_TEXTS.export, onPress: () => pdf.exportSession(patientSlug, sessionSlug) },
    history: {
      text: RECORD_TEXTS.history,
      onPress: () =>
        router.push({
          pathname: '/session-history/[patientSlug]/[sessionSlug]',
          params: { patientSlug, sessionSlug },
        }),
    },
    reprocess: { text: REPROCESS.action, onPress: confirmReprocess },
    delete: { text: 'מחיקת פגישה', style: 'destructive', onPress: confirmDelete },
  };

  // The choice is made when the menu opens, from the newest session in `contentRef` and from
  // whether a summary edit is open.
  const openActions = () =>
    showMenu('פעולות פגישה', undefined, [
      ...sessionActions(contentRef.current, { editingSummary: summaryEdit !== null }).map((a) => ACTIONS[a]),
      { text: texts.cancel, style: 'cancel' },
    ]);

  // The header buttons are rebuilt only when the effect below runs. Calling through this ref gives
  // them the handlers of the latest render; otherwise the menu could judge by an old
  // `summaryEdit`.
  const actions = useRef({ close, openActions });
  actions.current = { close, openActions };
  // Disables the menu button alone. Going back is blocked just during a delete, so the screen can
  // still be left while the session record is busy.
  const headerBusy = deleting || sessionRecord.busy;

  useLayoutEffect(() => {
    navigation.setOptions({
      headerBackVisible: false,
      headerLeft: () => (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="חזרה"
          accessibilityState={{ disabled: deleting }}
          disabled={deleting}
          hitSlop={HEADER_HIT_SLOP}
          onPress={() => actions.current.close()}
          style={styles.headerControl}
        >
          <Ionicons name={backChevron()} size={24} color={colors.brand[900]} />
        </Pressable>
      ),
      headerRight: () => (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="פעולות פגישה"
          accessibilityState={{ disabled: headerBusy }}
          disabled={headerBusy}
          hitSlop={HEADER_HIT_SLOP}
          onPress={() => actions.current.openActions()}
          style={styles.headerControl}
        >
          <Ionicons name="ellipsis-horizontal" size={22} color={colors.brand[900]} />
        </Pressable>
      ),
    });
  }, [navigation, deleting, headerBusy]);

  // ---- Drawing

  const status = content?.status;
  const processing = isProcessing(status);
  const controls = editControls(content);
  const signature = content?.signature ?? null;
  const transcript = transcriptTextOf(content);
  // A written session's notes are its transcript, one turn per paragraph.
  const paragraphTurns = content?.source === 'written' || !content?.transcriptCompact?.trim();

  const summaryMd = content?.summaryMd ?? '';
  const checked = content?.grounding;
  // These four steps depend on each other: the text is split into blocks, its statements are
  // paired with the service's check, and the pairs give the citation counts and the unsupported
  // places. Memoising them keeps typing in the notes, for example, from redoing the work.
  const blocks = useMemo(() => summaryStatements(summaryMd), [summaryMd]);
  const paired = useMemo(() => pairStatements(statementsOf(blocks), checked?.statements), [blocks, checked]);
  // Null when the service made no check, which differs from a check that found no citations.
  const citations = useMemo(() => (checked ? citationCounts(paired) : null), [checked, paired]);
  const unsupported = useMemo(() => unsupportedPlaces(paired), [paired]);
  // A change can shorten the list under the walk: it then stands at the last one.
  const walkAt =
    stepAt === null || unsupported.length === 0 ? null : Math.min(stepAt, unsupported.length - 1);
  // `walkAt` is null for an empty list and capped at the last index, which is what the `!` relies
  // on. With `stepAt` at 4 and three places left, it is 2.
  const focusedStatement = walkAt === null ? null : unsupported[walkAt]!;

  const openTurns = useCallback((turns: number[]) => {
    // The time stamp makes a second tap on the same statement a new focus value, even though its
    // turns are the same as before.
    setTranscriptFocus({ turns, key: Date.now() });
    setTab('transcript');
  }, []);
  const showBlock = useCallback((block: View) => {
    // This `content` is the wrapping view and hides the session of the same name inside the
    // callback.
    const content = scrolled.current;
    if (!content) return;
    // Stops 24 points above the block so that it does not stick to the upper edge, and never below
    // zero: a block at 300 scrolls to 276, one at 10 to 0.
    block.measureLayout(content, (_x, y) =>
      scroller.current?.scrollTo({ y: Math.max(0, y - 24), animated: true }),
    );
  }, []);

  // One strip at a time, by priority: first load, then processing, then signing, then export. An
  // export started during processing therefore shows the processing text.
  const banner =
    content === null ? (
      <View style={styles.banner} testID="session-loading">
        <ActivityIndicator color={colors.brand[600]} />
      </View>
    ) : processing || pdf.exporting || sessionRecord.signing ? (
      <View style={styles.banner}>
        <ActivityIndicator color={colors.brand[600]} />
        <Text style={styles.bannerText}>
          {processing
            ? statusHe(status!)
            : sessionRecord.signing
              ? RECORD_TEXTS.signing
              : RECORD_TEXTS.exporting}
        </Text>
      </View>
    ) : null;

  // Used when there is no transcript text. Any status other than 'failed' or 'ready', including
  // none before the first read, counts as still on its way. Without `controls.retry` the failure
  // box gets no retry handler.
  const transcriptAbsent = () =>
    status === 'failed' ? (
      <FailureBox retrying={retrying} onRetry={controls.retry ? () => void retry() : undefined} />
    ) : status === 'ready' ? (
      <EmptyBox text={transcriptAbsentText(content)} />
    ) : (
      <LoadingBox text={texts.transcribing} />
    );

  // Has to stay below all the hooks, since React needs the same hooks in the same order on each
  // render. `replace` keeps the missing session out of the back history.
  if (missing) return <SessionNotFound onBack={() => router.replace('/')} />;

  return (
    <View style={styles.screen}>
      {banner}
      <RecordingRemovedNote content={content} />
      <View style={styles.tabs} accessibilityRole="tablist">
        {TABS.map(({ key, label }) => {
          const selected = tab === key;
          return (
            <Pressable
              key={key}
              accessibilityRole="tab"
              accessibilityLabel={label}
              aria-selected={selected}
              onPress={() => {
                // A tab chosen by hand opens the transcript at its start, not at the last jump.
                setTranscriptFocus(null);
                setTab(key);
              }}
              style={[styles.tab, selected && styles.tabSelected]}
            >
              <Text style={[styles.tabText, selected && styles.tabTextSelected]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
      {signature ? <SignatureLine signature={signature} /> : null}
      {tab === 'summary' && summaryEdit === null && summaryMd !== '' && unsupported.length > 0 ? (
        <UnsupportedBanner
          count={unsupported.length}
          at={walkAt}
          onStep={(direction) => setStepAt(step(unsupported.length, walkAt, direction))}
        />
      ) : null}
      {tab === 'transcript' && transcript !== '' ? (
        // The transcript view scrolls its own virtualized list.
        <View style={styles.fill}>
          <TranscriptView
            // Signed or reopened, the view starts again from the service's text: an edit open
            // when it was signed elsewhere is not kept.
            key={signature?.signedAt ?? 'open'}
            compact={transcript}
            speakers={content?.speakers}
            editable={controls.transcript}
            personaOptions={personaOptions(user, content)}
            onSave={saveTranscript}
            focus={transcriptFocus}
            citations={citations}
            paragraphTurns={paragraphTurns}
          />
        </View>
      ) : (
        <ScrollView
          ref={scroller}
          style={styles.fill}
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
        >
          <View ref={scrolled}>
            {tab === 'summary' ? (
              <SummaryTab
                content={content}
                controls={controls}
                editText={summaryEdit}
                saving={summarySaving}
                retrying={retrying}
                onBeginEdit={() => setSummaryEdit(content?.summaryMd ?? '')}
                onChangeEdit={setSummaryEdit}
                onSave={() => void saveSummary()}
                onCancel={() => setSummaryEdit(null)}
                onRetry={() => void retry()}
                tools={{
                  patientSlug,
                  sessionSlug,
                  templateId: content?.templateId,
                  onRegenerating: regenerating,
                  onRestored: restored,
                  // Made anew on each render, so it can use `sessionRecord` directly and needs no
                  // ref.
                  onLocked: () => void sessionRecord.lockedMeanwhile(),
                }}
                grounding={
                  checked
                    ? {
                        blocks,
                        paired,
                        focused: focusedStatement,
                        onOpenTurns: openTurns,
                        onShowBlock: showBlock,
                      }
                    : null
                }
              />
            ) : tab === 'transcript' ? (
              transcriptAbsent()
            ) : tab === 'notes' ? (
              <NotesTab
                notes={notes}
                patientSlug={patientSlug}
                onChangeText={changeNotes}
                onDictated={(dictated) => changeNotes(joinSessionNotes(notesText.current, dictated))}
                onRetry={() => void saveNotesNow()}
                editable={controls.notes}
                emptyText={RECORD_TEXTS.readOnlyNotes}
              />
            ) : (
              <PaymentTab
                billing={content?.billing}
                saving={billingSaving}
                onChange={(change) => void changeBillingField(change)}
                feeEdit={feeEdit}
                onFeeEdit={setFeeEdit}
              />
            )}
          </View>
        </ScrollView>
      )}
      <TextPromptSheet {...sessionRecord.unlockPrompt} />
    </View>
  );
}

/**
 * The selected styles are applied after the base ones in an array, so they need to name only what
 * differs: background and shadow for the tab, font and colour for its label.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.cream[50] },
  fill: { flex: 1 },
  content: { padding: 16, paddingBottom: 40 },
  headerControl: { paddingHorizontal: 8, paddingVertical: 4 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 8,
    backgroundColor: colors.brand[50],
  },
  bannerText: { fontFamily: fonts.medium, fontSize: 14, color: colors.brand[700] },
  tabs: {
    flexDirection: 'row',
    margin: 16,
    marginBottom: 4,
    padding: 3,
    borderRadius: radius.pill,
    backgroundColor: colors.cream[300],
  },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 8, borderRadius: radius.pill },
  tabSelected: { backgroundColor: colors.white, ...shadow.card },
  tabText: { fontFamily: fonts.medium, fontSize: 14, color: colors.ink[500] },
  tabTextSelected: { fontFamily: fonts.bold, color: colors.ink[900] },
});

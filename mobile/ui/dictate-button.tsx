import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
} from 'react-native';

import { track } from '@/core/analytics';
import { dictateAudio } from '@/core/api';
import { showAlert } from '@/platform/alert';
import { requestMicrophonePermission, setAudioMode, useRecorder } from '@/platform/recorder';
import { texts } from './texts';
import { colors, fonts, radius } from './theme';
import { useCapabilities } from './use-capabilities';

// One tap starts a short recording, the next sends it to the service and hands the transcribed
// text to the caller, which decides how it joins its field. Each control owns its recorder.

export type DictationState = 'idle' | 'recording' | 'transcribing';

export interface DictateButtonProps {
  patientSlug?: string;
  /** Called once per successful dictation with the trimmed, non-empty text. */
  onTranscript: (text: string) => void;
  /** The small round icon-only form of the chat composer. */
  compact?: boolean;
}

const HIT_SLOP = { top: 6, bottom: 6, left: 6, right: 6 };

/** Why the control is disabled on a service without a speech engine. */
export const DICTATION_UNAVAILABLE = 'הכתבה לא זמינה: לא הוגדר מנוע דיבור בשירות.';

function transcriptionFailed(): void {
  showAlert('שגיאת תמלול', 'לא הצלחנו לתמלל את ההקלטה.');
}

export function DictateButton(props: DictateButtonProps) {
  // a service that said it hears no speech gets the disabled control; unknown stays usable
  const { speech } = useCapabilities({ needSpeech: true });
  return speech ? (
    <AvailableDictateButton {...props} />
  ) : (
    <UnavailableDictateButton compact={props.compact} />
  );
}

/**
 * A screen's line inviting to dictate, beside its control: drawn only while dictation may work,
 * since the disabled control says itself why it does not.
 */
export function DictationHint({ text, style }: { text: string; style?: StyleProp<TextStyle> }) {
  const { speech } = useCapabilities({ needSpeech: true });
  return speech ? <Text style={style}>{text}</Text> : null;
}

function UnavailableDictateButton({ compact = false }: { compact?: boolean | undefined }) {
  const icon = <Ionicons name="mic-off-outline" size={compact ? 19 : 18} color={colors.ink[500]} />;
  if (compact) {
    // no room for the line beside the composer: a tap says it
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="הכתבה קולית"
        accessibilityHint={DICTATION_UNAVAILABLE}
        accessibilityState={{ disabled: true }}
        hitSlop={HIT_SLOP}
        onPress={() => showAlert('הכתבה לא זמינה', DICTATION_UNAVAILABLE)}
        style={[styles.compact, styles.compactIdle, styles.unavailable]}
      >
        {icon}
      </Pressable>
    );
  }
  return (
    <View style={styles.unavailableBox}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="הכתבה קולית"
        accessibilityHint={DICTATION_UNAVAILABLE}
        accessibilityState={{ disabled: true }}
        disabled
        style={[styles.full, styles.fullIdle, styles.unavailable]}
      >
        {icon}
        <Text style={[styles.label, { color: colors.ink[500] }]}>הכתבה</Text>
      </Pressable>
      <Text style={styles.why}>{DICTATION_UNAVAILABLE}</Text>
    </View>
  );
}

function AvailableDictateButton({ patientSlug, onTranscript, compact = false }: DictateButtonProps) {
  const recorder = useRecorder({ metering: false });
  const [state, setState] = useState<DictationState>('idle');
  // Taps arrive faster than renders: the ref is the state the next tap sees.
  const current = useRef<DictationState>('idle');
  const move = (next: DictationState) => {
    current.current = next;
    setState(next);
  };

  const start = async () => {
    current.current = 'transcribing'; // no second start while the permission is asked
    let granted = false;
    try {
      granted = await requestMicrophonePermission();
    } catch {
      granted = false;
    }
    if (!granted) {
      current.current = 'idle';
      showAlert(texts.micPermissionNeeded, 'יש לאשר גישה למיקרופון בהגדרות כדי להכתיב.');
      return;
    }
    await setAudioMode({ recording: true, background: false }).catch(() => {});
    try {
      await recorder.prepare();
      recorder.record();
    } catch {
      current.current = 'idle';
      return;
    }
    move('recording');
  };

  const finish = async () => {
    move('transcribing');
    try {
      await recorder.stop();
      const uri = recorder.uri();
      await setAudioMode({ recording: false, background: false }).catch(() => {});
      if (!uri) return;
      const answer = await dictateAudio(uri, patientSlug || undefined);
      // An empty body is not an answer of the service at all.
      if (answer === null || typeof answer !== 'object') throw new Error('dictation answer without a body');
      const text = typeof answer.text === 'string' ? answer.text.trim() : '';
      if (text === '') {
        showAlert('לא זוהה דיבור', 'נסה/י להכתיב שוב.');
        return;
      }
      track('dictation_used', { patient_slug: patientSlug ?? '' });
      onTranscript(text);
    } catch {
      transcriptionFailed();
    } finally {
      move('idle');
    }
  };

  const onPress = () => {
    if (current.current === 'idle') void start();
    else if (current.current === 'recording') void finish();
  };

  const recording = state === 'recording';
  const busy = state === 'transcribing';
  const content = recording ? colors.white : colors.ink[900];
  const icon = busy ? (
    <ActivityIndicator size="small" color={colors.ink[500]} />
  ) : (
    <Ionicons name={recording ? 'stop' : 'mic'} size={compact ? 19 : 18} color={content} />
  );

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={recording ? 'עצירת הכתבה' : 'הכתבה קולית'}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      hitSlop={HIT_SLOP}
      onPress={onPress}
      style={[
        compact ? styles.compact : styles.full,
        recording ? styles.recording : compact ? styles.compactIdle : styles.fullIdle,
      ]}
    >
      {icon}
      {compact ? null : (
        <Text style={[styles.label, { color: content }]}>
          {recording ? 'עצור' : busy ? texts.transcribing : 'הכתבה'}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  full: {
    minHeight: 52,
    paddingHorizontal: 20,
    borderRadius: radius.pill,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    alignSelf: 'flex-start',
  },
  fullIdle: { backgroundColor: colors.cream[300] },
  compact: {
    width: 34,
    height: 34,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  compactIdle: { backgroundColor: colors.transparent },
  recording: { backgroundColor: colors.danger },
  label: { fontFamily: fonts.semibold, fontSize: 16 },
  unavailable: { opacity: 0.6 },
  unavailableBox: { gap: 4, alignItems: 'flex-start', flexShrink: 1 },
  why: { fontFamily: fonts.regular, fontSize: 13, color: colors.ink[500] },
});

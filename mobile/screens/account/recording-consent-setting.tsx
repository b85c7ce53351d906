import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { updatePracticeSettings, type PracticeSettings } from '@/core/api';
import { colors, fonts } from '@/ui/theme';
import { ToggleSwitch } from '@/ui/toggle-switch';

// The practice's switch for asking a patient's consent before recording, saved as soon as it
// is turned: the service enforces it, so it is not held back for the form's save.

export const CONSENT_SETTING = {
  label: 'הסכמה לפני הקלטה',
  detail: 'כשמופעל, אי אפשר להקליט או להעלות הקלטה של מטופל/ת שלא הסכים/ה להקלטה.',
  saveFailed: 'לא הצלחנו לשמור את ההגדרה. נסה/י שוב.',
} as const;

export function RecordingConsentSetting(props: {
  value: boolean;
  onSaved: (settings: PracticeSettings) => void;
}) {
  // what the switch shows: the value turned to until the service answers, then the one it kept
  const [shown, setShown] = useState(props.value);
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  const latest = useRef(props.value);

  const turn = async (next: boolean) => {
    if (saving) return;
    setShown(next);
    setSaving(true);
    setFailed(false);
    try {
      const answer = await updatePracticeSettings({ requireRecordingConsent: next });
      latest.current = answer?.requireRecordingConsent ?? next;
      setShown(latest.current);
      if (answer) props.onSaved(answer);
    } catch {
      setShown(latest.current);
      setFailed(true);
    } finally {
      setSaving(false);
    }
  };

  return (
    <View style={styles.block}>
      <View style={styles.row}>
        <View style={styles.text}>
          <Text style={styles.label}>{CONSENT_SETTING.label}</Text>
          <Text style={styles.detail}>{CONSENT_SETTING.detail}</Text>
        </View>
        <ToggleSwitch
          accessibilityLabel={CONSENT_SETTING.label}
          testID="consent-setting-switch"
          value={shown}
          disabled={saving}
          onValueChange={(v) => void turn(v)}
        />
      </View>
      {failed ? <Text style={styles.error}>{CONSENT_SETTING.saveFailed}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  text: { flex: 1, gap: 2 },
  label: { fontFamily: fonts.semibold, fontSize: 16, color: colors.ink[900] },
  detail: { fontFamily: fonts.regular, fontSize: 13, color: colors.ink[500] },
  error: { fontFamily: fonts.medium, fontSize: 14, color: colors.danger },
});

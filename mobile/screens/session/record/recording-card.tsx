/*
 * Draws a running or paused recording from its props alone and holds no state: the caller owns the
 * time, the level and the pause, and the three callbacks report presses back to it. `paused`
 * switches the red dot, the waveform's activity and the choice between the pause and resume
 * buttons together, so those two buttons are never offered at once. Finish can be pressed in both
 * states.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '@/ui/button';
import { colors, radius } from '@/ui/theme';
import { Waveform } from '@/ui/waveform';
import { mmss, warningMinutes } from './record-clock';
import { PatientHeading, recordStyles } from './record-layout';

// The recording and paused view: the recorded time, the level meter, pause or resume and finish.

export function RecordingCard(props: {
  patientName: string | null;
  paused: boolean;
  shownSec: number;
  level: number;
  onPause: () => void;
  onResume: () => void;
  onFinish: () => void;
}) {
  // Worked out anew on each render from the shown seconds, so the warning follows the clock with
  // no state of its own. Null means no warning line; the check below is against null, so a 0 would
  // still be shown.
  const minutesLeft = warningMinutes(props.shownSec);
  return (
    <View style={[recordStyles.screen, recordStyles.centred]}>
      <PatientHeading name={props.patientName} />
      <View style={styles.clockRow}>
        {props.paused ? null : <View style={styles.redDot} testID="recording-dot" />}
        <Text style={recordStyles.clock} accessibilityLabel="זמן הקלטה">
          {mmss(props.shownSec)}
        </Text>
      </View>
      <Waveform level={props.level} active={!props.paused} />
      <View style={recordStyles.buttonRow}>
        {props.paused ? (
          <Button label="המשך" variant="secondary" onPress={props.onResume} style={recordStyles.rowButton} />
        ) : (
          <Button label="השהיה" variant="secondary" onPress={props.onPause} style={recordStyles.rowButton} />
        )}
        <Button label="סיים" variant="primary" onPress={props.onFinish} style={recordStyles.rowButton} />
      </View>
      {minutesLeft !== null ? (
        <Text style={recordStyles.warning}>{`ההקלטה תיעצר בעוד ${minutesLeft} דק׳`}</Text>
      ) : null}
      <Text style={recordStyles.footer}>ההקלטה נשמרת במכשיר ולא נשלחת עד שתאשר/י</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  clockRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  redDot: { width: 12, height: 12, borderRadius: radius.pill, backgroundColor: colors.danger },
});

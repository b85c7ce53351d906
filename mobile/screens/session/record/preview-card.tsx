/*
 * Shows the playback position against the recording's length, with buttons to play or pause and to
 * record again. The player's state comes in as `status` and presses go out as callbacks, so the
 * clock and the play label move only when the caller passes a new status.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { PlayerStatus } from '@/platform/player';
import { Button } from '@/ui/button';
import { colors, fonts } from '@/ui/theme';
import { mmss } from './record-clock';
import { PatientHeading, recordStyles } from './record-layout';

// The finished recording before it is sent: where playback stands, play or pause, record again.

export function PreviewCard(props: {
  patientName: string | null;
  /**
   * The warning's text spells out three hours, so it has to change together with TIME_LIMIT_SEC.
   */
  autoStopped: boolean;
  status: PlayerStatus;
  /**
   * Both times go through mmss, which drops fractions: position 65.4 of 130 shows "01:05 / 02:10".
   */
  totalSec: number;
  onTogglePlay: () => void;
  onReRecord: () => void;
}) {
  return (
    <View style={[recordStyles.screen, recordStyles.centred]}>
      <PatientHeading name={props.patientName} />
      {props.autoStopped ? <Text style={recordStyles.warning}>ההקלטה נעצרה אוטומטית לאחר 3 שעות</Text> : null}
      <Text style={recordStyles.clock} accessibilityLabel="מיקום בהשמעה">
        {`${mmss(props.status.position)} `}
        <Text style={styles.total}>{`/ ${mmss(props.totalSec)}`}</Text>
      </Text>
      <View style={recordStyles.buttonRow}>
        <Button
          label={props.status.playing ? 'השהה' : 'נגן/י'}
          variant="secondary"
          onPress={props.onTogglePlay}
          style={recordStyles.rowButton}
        />
        <Button
          label="הקלטה מחדש"
          variant="ghost"
          onPress={props.onReRecord}
          style={recordStyles.rowButton}
        />
      </View>
      <Text style={recordStyles.footer}>״שמירה״ למעלה תשלח את ההקלטה להפקת סיכום</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  total: { fontFamily: fonts.regular, fontSize: 24, color: colors.ink[500] },
});

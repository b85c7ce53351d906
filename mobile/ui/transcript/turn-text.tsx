import { Text, type StyleProp, type TextStyle } from 'react-native';

import { ltrRunProps, ltrRunText } from '@/platform/ltr-run';
import { settingRuns } from './setting-runs';

/** A transcript's text, with every setting it names drawn as its own left-to-right run. */
export function TurnText({ text, style }: { text: string; style: StyleProp<TextStyle> }) {
  const runs = settingRuns(text);
  return (
    <Text style={style} selectable>
      {runs.map((run, index) =>
        run.setting ? (
          <Text key={index} {...ltrRunProps} testID="ltr-run">
            {ltrRunText(run.text)}
          </Text>
        ) : (
          run.text
        ),
      )}
    </Text>
  );
}

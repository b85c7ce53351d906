/*
 * Checks where settingRuns cuts a text and which runs it marks as settings.
 */
import { settingRuns } from './setting-runs';

/**
 * Angle brackets stand for the setting flag, so one string array checks both cuts and flags.
 */
const runs = (text: string) => settingRuns(text).map((run) => (run.setting ? `<${run.text}>` : run.text));

test.each<[string, string[]]>([
  [
    'יש להגדיר בשירות AI_PROVIDER=openai, מפתח ב-AI_API_KEY.',
    ['יש להגדיר בשירות ', '<AI_PROVIDER=openai>', ', מפתח ב-', '<AI_API_KEY>', '.'],
  ],
  ['כתובתו ב-AI_BASE_URL', ['כתובתו ב-', '<AI_BASE_URL>']],
  ['AI_BASE_URL=http://127.0.0.1:11434/v1 בלבד', ['<AI_BASE_URL=http://127.0.0.1:11434/v1>', ' בלבד']],
  // Not settings: a brand name, a lone capital word, a lower-case name.
  ['לשרת תואם OpenAI או API של ai_provider', ['לשרת תואם OpenAI או API של ai_provider']],
  ['', ['']],
])('%s', (text, expected) => {
  expect(runs(text)).toEqual(expected);
  // Joined runs must equal the input: no character dropped, doubled or moved.
  expect(
    settingRuns(text)
      .map((run) => run.text)
      .join(''),
  ).toBe(text);
});

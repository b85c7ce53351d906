import type { TextStyle } from 'react-native';

// React Native Web gives text `word-wrap: break-word`, which breaks a long word only where it
// would overflow a line and leaves it out of the box's smallest width: a row or a flex item holding
// a word of thousands of letters grew to the word's width and the screen cut it off. `anywhere`
// also counts those breaks in the smallest width. React Native Web hands the style on to the page
// as it is; React Native's types do not list it.
const css = { overflowWrap: 'anywhere', wordBreak: 'break-word' };

/** How text breaks a word longer than its line. */
export const breakLongWords = css as TextStyle;

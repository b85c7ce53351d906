import type { TextStyle } from 'react-native';

/** How text breaks a word longer than its line: the phone's text views already break it. */
export const breakLongWords: TextStyle = {};

import type Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { I18nManager, Platform } from 'react-native';

// Ionicons' chevrons do not mirror themselves: "chevron-back" always points left. Which one points
// back depends on the writing direction, read when drawn: the phone's follows its system language
// (a left-to-right phone lays the app out left to right); the web page is always right to left,
// while the web's I18nManager reports left to right.

type IconName = ComponentProps<typeof Ionicons>['name'];

export function layoutIsRTL(): boolean {
  return I18nManager.isRTL || Platform.OS === 'web';
}

/** Back, toward the leading edge: the right in right to left. */
export function backChevron(): IconName {
  return layoutIsRTL() ? 'chevron-forward' : 'chevron-back';
}

/** Onward, toward the trailing edge: the left in right to left. */
export function onwardChevron(): IconName {
  return layoutIsRTL() ? 'chevron-back' : 'chevron-forward';
}

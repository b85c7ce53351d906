import { Text, type TextProps } from 'react-native';

/**
 * A text of a control that another text follows, as a row's name before its details. It ends with
 * a space, so that the page's text of the control keeps the two apart as words: the browser joins
 * the texts of side-by-side views with nothing between them ("איתי ברק3 פגישות"), and voice
 * control and checkers that compare the control's name with what it shows read that joined text.
 */
export function PartText({ children, ...props }: TextProps) {
  return <Text {...props}>{children} </Text>;
}

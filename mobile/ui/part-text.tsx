import { Text, type TextProps } from 'react-native';

/**
 * A text of a control, as a row's name before its details. While another text of the control
 * follows it (`followed`), it ends with a space, so that the page's text of the control keeps the
 * two apart as words: the browser joins the texts of side-by-side views with nothing between them
 * ("איתי ברק3 פגישות"), and voice control and checkers that compare the control's name with what
 * it shows read that joined text. The control's last text gets no space.
 */
export function PartText({ children, followed = true, ...props }: TextProps & { followed?: boolean }) {
  return (
    <Text {...props}>
      {children}
      {followed ? ' ' : null}
    </Text>
  );
}

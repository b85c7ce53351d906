import { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View, type ViewProps } from 'react-native';

import { colors, fonts, radius, shadow } from '@/ui/theme';

import { buttonsToShow, type AlertButton, type AlertButtonStyle } from './alert-types';

export type { AlertButton, AlertButtonStyle } from './alert-types';

// The browser's own alert() cannot show several buttons or their styles, so alerts are drawn in
// the page by one AlertHost that the root layout mounts. Alerts shown while one is open wait in
// line, as the phone's do.

interface PendingAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

let nextId = 1;
let pending: PendingAlert[] = [];
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function current(): PendingAlert | undefined {
  return pending[0];
}

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  pending = [...pending, { id: nextId++, title, message, buttons: buttonsToShow(buttons) }];
  emit();
}

/** Closes the alert, then runs the pressed button's action (which may show the next alert). */
function close(alert: PendingAlert, button: AlertButton | undefined): void {
  if (pending[0]?.id !== alert.id) return;
  pending = pending.slice(1);
  emit();
  button?.onPress?.();
}

const BUTTON_COLOURS: Record<AlertButtonStyle, string> = {
  default: colors.brand[600],
  cancel: colors.ink[500],
  destructive: colors.danger,
};

export function AlertHost() {
  const alert = useSyncExternalStore(subscribe, current, current);
  const cancel = alert?.buttons.find((button) => button.style === 'cancel');

  // Escape closes an alert that can be cancelled, as a tap outside it does.
  useEffect(() => {
    if (!alert || !cancel || typeof window === 'undefined' || !window.addEventListener) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close(alert, cancel);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [alert, cancel]);

  if (!alert) return null;
  const titleId = `alert-title-${alert.id}`;
  const messageId = `alert-message-${alert.id}`;
  return (
    <View style={styles.backdrop}>
      <Pressable
        accessible={false}
        style={StyleSheet.absoluteFill}
        onPress={cancel ? () => close(alert, cancel) : undefined}
      />
      <View
        role="alertdialog"
        aria-modal
        aria-labelledby={titleId}
        aria-describedby={alert.message ? messageId : undefined}
        {...rightToLeft}
        style={styles.dialog}
      >
        <Text nativeID={titleId} role="heading" style={styles.title}>
          {alert.title}
        </Text>
        {alert.message ? (
          <Text nativeID={messageId} style={styles.message}>
            {alert.message}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          {alert.buttons.map((button, index) => {
            const style = button.style ?? 'default';
            return (
              <Pressable
                key={`${index}-${button.text}`}
                role="button"
                aria-label={button.text}
                testID={`alert-button-${style}`}
                onPress={() => close(alert, button)}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    { color: BUTTON_COLOURS[style] },
                    style === 'cancel' ? styles.cancelText : null,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            );
          })}
        </View>
      </View>
    </View>
  );
}

// The app is Hebrew only: the dialog reads right to left even on a page that does not say so. Named
// as the element's `dir` (a prop of the web's View the phone's types do not declare), which is what
// the browser's views resolve start and end by; a `direction` style is not one React Native knows.
const rightToLeft = { dir: 'rtl' } as ViewProps;

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    start: 0,
    end: 0,
    zIndex: 1000,
    backgroundColor: colors.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 320,
    backgroundColor: colors.cream[50],
    borderRadius: radius.card,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
    gap: 8,
    ...shadow.card,
  },
  title: {
    fontFamily: fonts.bold,
    fontSize: 18,
    color: colors.ink[900],
    textAlign: 'auto',
  },
  message: {
    fontFamily: fonts.regular,
    fontSize: 15,
    lineHeight: 22,
    color: colors.ink[500],
    textAlign: 'auto',
  },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    marginTop: 8,
    gap: 4,
  },
  button: {
    minHeight: 44,
    paddingHorizontal: 12,
    justifyContent: 'center',
    borderRadius: radius.card,
  },
  pressed: {
    backgroundColor: colors.cream[300],
  },
  buttonText: {
    fontFamily: fonts.medium,
    fontSize: 16,
  },
  cancelText: {
    fontFamily: fonts.semibold,
  },
});

import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AlertButton, AlertButtonStyle } from '@/platform/alert-types';
import { colors, fonts, radius } from '../theme';
import { ModalSheet } from './modal-sheet';

// A menu of more choices than a platform alert holds, drawn as a sheet by the one MenuSheetHost
// the root layout mounts. The cancel closes it, as a tap outside it or the back button do.

interface OpenMenu {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

let nextId = 1;
let shown: OpenMenu | null = null;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const current = () => shown;

/** Shows the menu; a menu shown while another is open takes its place. */
export function openMenuSheet(title: string, message: string | undefined, buttons: AlertButton[]): void {
  shown = { id: nextId++, title, message, buttons };
  emit();
}

/** Closes the menu, then runs the chosen button's action (which may open an alert or a sheet). */
function choose(menu: OpenMenu, button: AlertButton | undefined): void {
  if (shown?.id !== menu.id) return;
  shown = null;
  emit();
  button?.onPress?.();
}

const COLOURS: Record<AlertButtonStyle, string> = {
  default: colors.brand[700],
  cancel: colors.ink[500],
  destructive: colors.danger,
};

export function MenuSheetHost() {
  const menu = useSyncExternalStore(subscribe, current, current);
  if (!menu) return null;
  const cancel = menu.buttons.find((b) => b.style === 'cancel');
  const choices = menu.buttons.filter((b) => b !== cancel);
  return (
    <ModalSheet visible title={menu.title} message={menu.message} onClose={() => choose(menu, cancel)}>
      <View style={styles.list}>
        {choices.map((button, index) => (
          <Pressable
            key={`${index}-${button.text}`}
            role="button"
            aria-label={button.text}
            onPress={() => choose(menu, button)}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          >
            <Text style={[styles.rowText, { color: COLOURS[button.style ?? 'default'] }]}>{button.text}</Text>
          </Pressable>
        ))}
      </View>
      {cancel ? (
        <Pressable
          role="button"
          aria-label={cancel.text}
          onPress={() => choose(menu, cancel)}
          style={({ pressed }) => [styles.row, styles.cancel, pressed && styles.pressed]}
        >
          <Text style={[styles.rowText, styles.cancelText]}>{cancel.text}</Text>
        </Pressable>
      ) : null}
    </ModalSheet>
  );
}

const styles = StyleSheet.create({
  list: { borderRadius: radius.card, backgroundColor: colors.white, overflow: 'hidden' },
  row: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.cream[400],
  },
  pressed: { backgroundColor: colors.cream[300] },
  rowText: { fontFamily: fonts.medium, fontSize: 16, textAlign: 'auto' },
  cancel: { borderRadius: radius.card, borderBottomWidth: 0, alignItems: 'center' },
  cancelText: { fontFamily: fonts.semibold, color: colors.ink[500] },
});

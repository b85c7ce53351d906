import { useCallback, useState } from 'react';

import { track } from '@/core/analytics';
import { ApiError, signSession, unlockSession, unsupportedCountOf, type SessionSignature } from '@/core/api';
import { showAlert } from '@/platform/alert';
import { texts } from '@/ui/texts';
import type { TextPromptSheetProps } from '@/ui/sheets/text-prompt-sheet';
import { useMountedRef } from '@/ui/use-mounted';
import { RECORD_TEXTS, UNLOCK_REASON_MAX, unlockReasonProblem, unsupportedToSign } from './session-actions';

// Signing a session and reopening it, for the session screen: the confirmation that says what a
// signature does (and, when the service counts statements the transcript does not support, the
// acknowledgement of them), the reason an unlock asks for, and what a change refused because the
// session was signed meanwhile shows.

export interface SessionRecordOptions {
  patientSlug: string;
  sessionSlug: string;
  /** Saves what still waits to be saved (the notes' pause); false when it could not be saved. */
  savePending: () => Promise<boolean>;
  /** Reads the session again from the service. */
  reload: () => Promise<void>;
  /** Shows the session as signed (or, with null, as open) before the reload confirms it. */
  showSignature: (signature: SessionSignature | null) => void;
}

export interface SessionRecord {
  /** A signing or an unlock is on its way. */
  busy: boolean;
  /** A signing is on its way (an unlock shows its progress on its own sheet). */
  signing: boolean;
  confirmSign: () => void;
  beginUnlock: () => void;
  /** The unlock's reason sheet, to draw with TextPromptSheet. */
  unlockPrompt: TextPromptSheetProps;
  /** A change was refused because the session was signed meanwhile: shows the signed session. */
  lockedMeanwhile: () => Promise<void>;
}

const NOTES_NOT_SAVED = 'ההערות האחרונות לא נשמרו, ולכן הפגישה לא נחתמה. בדקו את החיבור ונסו שוב.';

export function useSessionRecord(options: SessionRecordOptions): SessionRecord {
  const { patientSlug, sessionSlug, savePending, reload, showSignature } = options;
  const mounted = useMountedRef();
  const [signing, setSigning] = useState(false);
  const [unlocking, setUnlocking] = useState(false);
  const [prompt, setPrompt] = useState<{ visible: boolean; reason: string; error: string | null }>({
    visible: false,
    reason: '',
    error: null,
  });

  const sign = useCallback(
    async function sign(acknowledgeUnsupported: boolean): Promise<void> {
      setSigning(true);
      try {
        // A note typed a moment ago is part of what is signed.
        if (!(await savePending())) {
          if (mounted.current) showAlert(RECORD_TEXTS.signFailed, NOTES_NOT_SAVED);
          return;
        }
        const signature = await signSession(patientSlug, sessionSlug, { acknowledgeUnsupported });
        if (!mounted.current) return;
        showSignature(signature);
        track('session_signed', { session_slug: sessionSlug, acknowledged: acknowledgeUnsupported });
        void reload();
      } catch (error) {
        if (!mounted.current) return;
        const unsupported = unsupportedCountOf(error);
        if (unsupported !== null) {
          showAlert(RECORD_TEXTS.unsupportedTitle, unsupportedToSign(unsupported), [
            { text: texts.cancel, style: 'cancel' },
            { text: RECORD_TEXTS.unsupportedConfirm, onPress: () => void sign(true) },
          ]);
        } else if (error instanceof ApiError && error.code === 'already_signed') {
          showAlert(RECORD_TEXTS.signFailed, RECORD_TEXTS.alreadySigned);
          void reload();
        } else if (error instanceof ApiError && error.code === 'not_ready') {
          showAlert(RECORD_TEXTS.signFailed, RECORD_TEXTS.notReady);
          void reload();
        } else {
          showAlert(RECORD_TEXTS.signFailed, texts.checkConnection);
        }
      } finally {
        if (mounted.current) setSigning(false);
      }
    },
    [mounted, patientSlug, reload, savePending, sessionSlug, showSignature],
  );

  const confirmSign = useCallback(
    () =>
      showAlert(RECORD_TEXTS.signQuestion, RECORD_TEXTS.signExplained, [
        { text: texts.cancel, style: 'cancel' },
        { text: RECORD_TEXTS.signConfirm, onPress: () => void sign(false) },
      ]),
    [sign],
  );

  const beginUnlock = useCallback(() => setPrompt({ visible: true, reason: '', error: null }), []);
  const closePrompt = () => setPrompt((p) => ({ ...p, visible: false }));

  const unlock = async () => {
    if (unlocking) return;
    const problem = unlockReasonProblem(prompt.reason);
    if (problem !== null) {
      setPrompt((p) => ({ ...p, error: problem }));
      return;
    }
    setUnlocking(true);
    try {
      await unlockSession(patientSlug, sessionSlug, prompt.reason.trim());
      if (!mounted.current) return;
      closePrompt();
      showSignature(null);
      track('session_unlocked', { session_slug: sessionSlug });
      void reload();
    } catch (error) {
      if (!mounted.current) return;
      if (error instanceof ApiError && error.code === 'not_signed') {
        closePrompt();
        showAlert(RECORD_TEXTS.unlock, RECORD_TEXTS.notSigned);
        void reload();
      } else {
        setPrompt((p) => ({ ...p, error: RECORD_TEXTS.unlockFailed }));
      }
    } finally {
      if (mounted.current) setUnlocking(false);
    }
  };

  const lockedMeanwhile = useCallback(async () => {
    await reload();
    if (mounted.current) showAlert(RECORD_TEXTS.lockedMeanwhileTitle, RECORD_TEXTS.lockedMeanwhile);
  }, [mounted, reload]);

  return {
    busy: signing || unlocking,
    signing,
    confirmSign,
    beginUnlock,
    lockedMeanwhile,
    unlockPrompt: {
      visible: prompt.visible,
      title: RECORD_TEXTS.unlock,
      message: RECORD_TEXTS.unlockExplained,
      label: RECORD_TEXTS.reasonLabel,
      placeholder: RECORD_TEXTS.reasonPlaceholder,
      value: prompt.reason,
      onChangeText: (reason) => setPrompt((p) => ({ ...p, reason, error: null })),
      error: prompt.error,
      maxLength: UNLOCK_REASON_MAX,
      confirmLabel: RECORD_TEXTS.unlockConfirm,
      cancelLabel: RECORD_TEXTS.back,
      busy: unlocking,
      onConfirm: () => void unlock(),
      onCancel: () => {
        if (!unlocking) closePrompt();
      },
    },
  };
}

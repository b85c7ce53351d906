/*
 * Keeps one gate state for a patient: the effect fills it from two reads, `answer` moves it
 * through saving to the outcome, and `askAgain` puts the unanswered question back.
 */
import { useCallback, useEffect, useState } from 'react';

import { getPatientDetails, getPracticeSettings, setPatientConsent } from '@/core/api';
import { consentChange, gateAfter, gateFor, type ConsentGate, type ConsentReply } from './consent-gate';

/** The record screen's consent step: reads whether to ask, and saves the therapist's answer. */
export function useConsentGate(patientSlug: string) {
  const [gate, setGate] = useState<ConsentGate>({ kind: 'checking' });

  useEffect(() => {
    // Cleared on unmount or a change of patient, so a late reply for the earlier patient cannot
    // overwrite the gate.
    let live = true;
    // Each read turns its own failure into null, so one failing does not lose the other's result;
    // `gateFor` decides from whatever came.
    void Promise.all([
      getPatientDetails(patientSlug).catch(() => null),
      getPracticeSettings().catch(() => null),
    ]).then(([details, settings]) => {
      if (live) setGate(gateFor(details, settings));
    });
    return () => {
      live = false;
    };
  }, [patientSlug]);

  const answer = useCallback(
    async (reply: ConsentReply) => {
      setGate({ kind: 'ask', saving: true, failed: false });
      try {
        await setPatientConsent(patientSlug, consentChange(reply));
        // Reached only once the consent is saved; a failed save goes back to the question instead.
        setGate(gateAfter(reply));
      } catch {
        setGate({ kind: 'ask', saving: false, failed: true });
      }
    },
    [patientSlug],
  );

  const askAgain = useCallback(() => setGate({ kind: 'ask', saving: false, failed: false }), []);

  return { gate, answer, askAgain };
}

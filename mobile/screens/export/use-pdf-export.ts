import { useCallback, useRef, useState } from 'react';

import { showAlert, type AlertButton } from '@/platform/alert';
import { texts } from '@/ui/texts';
import { useMountedRef } from '@/ui/use-mounted';

import { exportFailureOf, exportPdf, type PdfExportRequest } from './pdf-export';

export interface PdfExport {
  /** True from the tap until the file is handed on or the failure is shown; the caller shows it. */
  exporting: boolean;
  exportSession(patientSlug: string, sessionSlug: string): void;
  /** `range` is two dates, YYYY-MM-DD, both included. */
  exportPatient(patientSlug: string, range: { from: string; to: string }): void;
}

/**
 * Exports a session or a patient's file as a PDF and hands it to the share sheet (phone) or the
 * browser's downloads. A failure is an alert with "נסה/י שוב" where trying again can help. One
 * export at a time: a second tap while one runs is ignored.
 */
export function usePdfExport(): PdfExport {
  const [exporting, setExporting] = useState(false);
  const running = useRef(false);
  const mounted = useMountedRef();

  const run = useCallback(
    async function run(request: PdfExportRequest): Promise<void> {
      if (running.current) return;
      running.current = true;
      setExporting(true);
      try {
        const delivered = await exportPdf(request);
        if (!delivered) showAlert(texts.shareUnavailable, texts.shareUnavailableMessage);
      } catch (error) {
        const failure = exportFailureOf(error);
        const buttons: AlertButton[] = failure.retry
          ? [
              { text: texts.cancel, style: 'cancel' },
              { text: texts.retry, onPress: () => void run(request) },
            ]
          : [];
        showAlert(failure.title, failure.message, buttons);
      } finally {
        running.current = false;
        if (mounted.current) setExporting(false);
      }
    },
    [mounted],
  );

  const exportSession = useCallback(
    (patientSlug: string, sessionSlug: string) => void run({ kind: 'session', patientSlug, sessionSlug }),
    [run],
  );
  const exportPatient = useCallback(
    (patientSlug: string, range: { from: string; to: string }) =>
      void run({ kind: 'patient', patientSlug, range }),
    [run],
  );
  return { exporting, exportSession, exportPatient };
}

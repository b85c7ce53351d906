import { ApiError, exportPatientPdf, exportSessionPdf, type DownloadedFile } from '@/core/api';
import { deliverFile } from '@/platform/deliver-file';
import { texts } from '@/ui/texts';

// Exporting a session or a patient's file as a PDF: the service writes the document, the app
// downloads it with the bearer token and hands it on (the share sheet on the phone, a download
// in the browser). Nothing is kept on the device beyond what the share sheet needs.

export type PdfExportRequest =
  | { kind: 'session'; patientSlug: string; sessionSlug: string }
  | { kind: 'patient'; patientSlug: string; range: { from: string; to: string } };

const PDF_TYPE = 'application/pdf';

/** The name to save under when the service names none (an older service, a proxy dropping it). */
export function fallbackFileName(request: PdfExportRequest): string {
  const name =
    request.kind === 'session' ? `${request.patientSlug}-${request.sessionSlug}` : request.patientSlug;
  // Slugs are URL-safe already; this keeps a stray character from becoming part of a path.
  return `${name.replace(/[^a-zA-Z0-9-]/g, '-')}.pdf`;
}

function download(request: PdfExportRequest): Promise<DownloadedFile> {
  return request.kind === 'session'
    ? exportSessionPdf(request.patientSlug, request.sessionSlug)
    : exportPatientPdf(request.patientSlug, request.range);
}

/**
 * Downloads the document and hands it to the platform; false when the device cannot share files.
 * An answer that is not a PDF is a failure, never a file handed on as one.
 */
export async function exportPdf(request: PdfExportRequest): Promise<boolean> {
  const file = await download(request);
  if (!file.contentType.toLowerCase().startsWith(PDF_TYPE)) {
    throw new Error(`the service answered ${file.contentType}, not a PDF`);
  }
  return deliverFile({
    bytes: file.bytes,
    fileName: file.fileName ?? fallbackFileName(request),
    mimeType: PDF_TYPE,
    dialogTitle: exportTexts.shareTitle,
  });
}

export const exportTexts = {
  exportFile: 'ייצוא תיק',
  exporting: 'מכין PDF…',
  shareTitle: 'שיתוף קובץ ה-PDF',
  failed: 'הייצוא נכשל',
  notFound: 'הפגישה או המטופל/ת לא נמצאו. ייתכן שנמחקו.',
  noSessions: 'אין פגישות מוכנות בטווח התאריכים שנבחר.',
  noSessionsTitle: 'אין מה לייצא',
  notReady: 'אפשר לייצא פגישה אחרי שהעיבוד שלה הסתיים.',
  serviceFailed: 'השירות לא הצליח להכין את המסמך. נסה/י שוב בעוד רגע.',
} as const;

export interface ExportFailure {
  title: string;
  message: string;
  /** Whether trying again may help: not for a range with nothing in it. */
  retry: boolean;
}

/** What the user is told when an export fails. */
export function exportFailureOf(error: unknown): ExportFailure {
  if (error instanceof ApiError) {
    if (error.code === 'no_sessions') {
      return { title: exportTexts.noSessionsTitle, message: exportTexts.noSessions, retry: false };
    }
    if (error.status === 404)
      return { title: exportTexts.failed, message: exportTexts.notFound, retry: false };
    if (error.status >= 500)
      return { title: exportTexts.failed, message: exportTexts.serviceFailed, retry: true };
  }
  return { title: exportTexts.failed, message: texts.checkConnection, retry: true };
}

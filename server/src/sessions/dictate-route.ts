/*
 * Serves the dictation endpoint, which turns one uploaded recording into text and stores nothing
 * itself. A request passes the size limit, the form checks, an optional patient check and the
 * audio probe before it reaches the transcriber, so malformed input is refused without an engine
 * call.
 */
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { AppEnv } from '../http/app-env.js';
import { HttpError, notFound } from '../http/http-error.js';
import { formBody } from '../http/validate.js';
import { findPatient } from '../practice/patients-store.js';
import type { SessionAreaDeps } from './area-deps.js';
import { NotAudioError, probeAudio, type AudioFacts } from '../uploads/audio-probe.js';
import { EngineFinalError } from '../engines/engine-types.js';

/**
 * 26,214,400 bytes, counted over the whole request body, so the form's own overhead takes a little
 * of it.
 */
export const DICTATION_MAX_BYTES = 25 * 1024 * 1024;

/** A short recording in, its words out: `{text}`, trimmed, empty when nothing was heard. */
export function dictateRoute(deps: SessionAreaDeps): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  // A dictation is short; speech APIs take files up to 25 MB.
  const limit = bodyLimit({
    maxSize: DICTATION_MAX_BYTES,
    onError: (c) => c.json({ error: `body: larger than ${DICTATION_MAX_BYTES} bytes` }, 413),
  });
  app.post('/audio/dictate', limit, async (c) => {
    const therapistId = c.get('therapistId');
    let form: Record<string, string | File | (string | File)[]>;
    try {
      form = await formBody(c, { all: true });
    } catch {
      throw new HttpError(400, 'body: must be a multipart form with a part "file"');
    }
    const file = form.file;
    // A text field fails this check, and so does a list of several files under the same name.
    if (!(file instanceof File)) throw new HttpError(400, 'file: an audio file is required');
    const patientSlug = form.patientSlug;
    // The patient is optional, and an empty slug counts as none. The lookup includes the
    // therapist's id and serves only as a check; the patient is not passed to the engine.
    if (typeof patientSlug === 'string' && patientSlug !== '') {
      if (!(await findPatient(deps.db, therapistId, patientSlug))) throw notFound('patient not found');
    }
    const audio = new Uint8Array(await file.arrayBuffer());
    let facts: AudioFacts;
    try {
      // Recognised from the bytes: the app names every dictation "dictate.m4a", a browser's is WebM.
      facts = await probeAudio(audio, file.type);
    } catch (error) {
      // Only unrecognised audio is the caller's mistake; other probe errors pass on unchanged.
      if (error instanceof NotAudioError) throw new HttpError(400, `file: ${error.reason}`);
      throw error;
    }
    const transcriber = deps.engines.transcriber;
    // Checked after the input, so a bad file gets its 400 even with no engine configured.
    if (!transcriber.hearsSpeech) {
      throw new HttpError(
        503,
        'dictation unavailable: no speech engine is configured on the service (AI_PROVIDER, AI_TRANSCRIBE_MODEL)',
      );
    }
    try {
      // The request's own signal is handed on, so the engine call can stop when the client goes
      // away.
      const text = await transcriber.dictate({
        audio,
        mediaType: facts.mediaType,
        durationSec: facts.durationSec,
        signal: c.req.raw.signal,
      });
      return c.json({ text: text.trim() });
    } catch (error) {
      deps.logger.warn({ err: error instanceof Error ? error.message : String(error) }, 'dictation failed');
      // 502 marks a failure the engine calls final, 503 any other.
      throw new HttpError(
        error instanceof EngineFinalError ? 502 : 503,
        'the speech engine did not answer; try again',
      );
    }
  });
  return app;
}

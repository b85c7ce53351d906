/*
 * Serves listing, creating, changing and deleting note templates for the practice that the request
 * context names. Handlers check the path id first, then parse the body, then call the store with
 * the context's `therapistId`, which keeps one practice out of another's rows. The store reports a
 * missing row as undefined or false, and the handlers turn that into a 404.
 */
import { Hono, type Context } from 'hono';
import type { AppEnv } from '../http/app-env.js';
import { HttpError, notFound } from '../http/http-error.js';
import { jsonBody, pathParam } from '../http/validate.js';
import { builtInTemplate } from '../engines/built-in-templates.js';
import type { PracticeDeps } from '../practice/routes.js';
import { createTemplateBody, updateTemplateBody } from './template-schemas.js';
import { createTemplate, deleteTemplate, listTemplates, updateTemplate } from './template-store.js';

/** The built-in note templates and the practice's own, under /api/note-templates. */
export function noteTemplateRoutes(deps: Pick<PracticeDeps, 'db' | 'now'>): Hono<AppEnv> {
  const { db, now } = deps;
  const app = new Hono<AppEnv>();

  /** The id of the path, when it may name one of the practice's own; a built-in one is read-only. */
  const ownId = (c: Context<AppEnv>): string => {
    const id = pathParam(c, 'id');
    if (builtInTemplate(id)) throw new HttpError(403, 'template: built-in templates are read-only');
    // Ids made by the store are 36-character UUIDs, so a longer one is refused without a query.
    if (id.length > 64) throw notFound('template not found');
    return id;
  };

  app.get('/note-templates', async (c) => c.json(await listTemplates(db, c.get('therapistId'))));

  app.post('/note-templates', async (c) => {
    const body = await jsonBody(c, createTemplateBody);
    return c.json(await createTemplate(db, c.get('therapistId'), body, now()), 201);
  });

  app.patch('/note-templates/:id', async (c) => {
    // Runs before the body is read, so a built-in id answers 403 even when the body is invalid.
    const id = ownId(c);
    const body = await jsonBody(c, updateTemplateBody);
    const updated = await updateTemplate(db, c.get('therapistId'), id, body, now());
    if (!updated) throw notFound('template not found');
    return c.json(updated);
  });

  app.delete('/note-templates/:id', async (c) => {
    const id = ownId(c);
    // The store also clears the patients and the practice default that named the template.
    if (!(await deleteTemplate(db, c.get('therapistId'), id))) throw notFound('template not found');
    return c.body(null, 204);
  });

  return app;
}

/*
 * Drives the note-template endpoints, and the practice and patient settings that name a template,
 * through real requests against one test context. Practices `a` and `b` are made once and shared
 * by the first group, and nothing is cleaned up between tests. The first test compares the whole
 * list of `a`, so it has to run before the others add templates there. `b` stays without templates
 * of its own and serves as the outsider. The second group makes a new practice in each test,
 * because it starts from settings nobody has touched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext, type TestTherapist } from '../../test/helpers.js';
import { insertPatient } from '../practice/patients-store.js';

let ctx: TestContext;
let a: TestTherapist;
let b: TestTherapist;

beforeAll(async () => {
  ctx = await createTestContext();
  a = await ctx.createTherapist();
  b = await ctx.createTherapist();
});
afterAll(() => ctx.close());

interface TemplateView {
  id: string;
  name: string;
  builtIn: boolean;
  sections: Array<{ heading: string; instructions: string }>;
}

/**
 * The body is left out when undefined, so GET and DELETE calls carry none; a null inside a body,
 * such as `defaultTemplateId: null`, is still sent.
 */
const api = <T = unknown>(t: TestTherapist, method: string, path: string, body?: unknown) =>
  ctx.request<T>(method, path, { token: t.token, ...(body !== undefined ? { body } : {}) });
/**
 * The type joins the success and error shapes so a test can read `id` or `error` without a cast;
 * the status tells which one is really there.
 */
const create = (t: TestTherapist, body: unknown) =>
  api<TemplateView & { error: string }>(t, 'POST', '/api/note-templates', body);
/**
 * The instructions must not be blank: the list test checks that every section has some, this
 * template's included.
 */
const own = { name: 'מעקב חודשי', sections: [{ heading: 'מה השתנה', instructions: 'מאז הפגישה הקודמת' }] };
/**
 * Reads `ctx` when called, so it works only after `beforeAll` has run; the patient is dated by the
 * context's clock.
 */
const patientOf = (t: TestTherapist) =>
  insertPatient(ctx.deps.db, t.therapistId, { displayName: 'דנה' }, ctx.clock().getTime());

/**
 * Numbers the headings so they differ: `sections(13)` then breaks the count rule alone, and
 * `sections(12)` can pass the uniqueness rule.
 */
const sections = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ heading: `סעיף ${i + 1}`, instructions: '' }));

describe('note templates', () => {
  it('lists the built-in templates first, with Hebrew headings and instructions, then the practice’s own', async () => {
    const made = await create(a, own);
    expect(made.status).toBe(201);
    const list = (await api<TemplateView[]>(a, 'GET', '/api/note-templates')).json;
    // Compares the whole array, so the order of the built-in ids counts and one unexpected
    // template fails it.
    expect(list.map((t) => [t.id, t.builtIn])).toEqual([
      ['narrative', true],
      ['soap', true],
      ['dap', true],
      ['birp', true],
      [made.json.id, false],
    ]);
    expect(list.find((t) => t.id === 'soap')!.sections.map((s) => s.heading)).toEqual([
      'סובייקטיבי',
      'אובייקטיבי',
      'הערכה',
      'תוכנית',
    ]);
    for (const t of list) for (const s of t.sections) expect(s.instructions).not.toBe('');
    expect(list.at(-1)).toMatchObject({ name: 'מעקב חודשי', sections: own.sections });
    // Another practice sees the built-in ones alone.
    expect((await api<TemplateView[]>(b, 'GET', '/api/note-templates')).json).toHaveLength(4);
  });

  // Each row gives a body with one fault and the field path the error must open with. The sizes
  // are one past the limit: 81 characters, 13 sections, 1,001 characters. For repeated headings
  // the path points at the second one, index 1, even when it differs by bold marks, a colon or a
  // leading number. An unknown field has no path of its own and is reported under `body`.
  it.each<[string, unknown, string]>([
    ['no name', { sections: sections(1) }, 'name'],
    ['a blank name', { name: '  ', sections: sections(1) }, 'name'],
    ['a name of 81 characters', { name: 'א'.repeat(81), sections: sections(1) }, 'name'],
    ['no sections', { name: 'x', sections: [] }, 'sections'],
    ['13 sections', { name: 'x', sections: sections(13) }, 'sections'],
    ['a blank heading', { name: 'x', sections: [{ heading: ' ', instructions: '' }] }, 'sections.0.heading'],
    [
      'a heading of 81 characters',
      { name: 'x', sections: [{ heading: 'א'.repeat(81) }] },
      'sections.0.heading',
    ],
    ['a heading of two lines', { name: 'x', sections: [{ heading: 'א\nב' }] }, 'sections.0.heading'],
    [
      'the same heading twice',
      { name: 'x', sections: [{ heading: 'תוכנית' }, { heading: ' **תוכנית**: ' }] },
      'sections.1.heading',
    ],
    [
      'the same heading twice, once numbered',
      { name: 'x', sections: [{ heading: '1. תוכנית' }, { heading: 'תוכנית' }] },
      'sections.1.heading',
    ],
    [
      'instructions of 1,001 characters',
      { name: 'x', sections: [{ heading: 'א', instructions: 'ב'.repeat(1001) }] },
      'sections.0.instructions',
    ],
    ['a field of its own', { name: 'x', sections: sections(1), builtIn: true }, 'body'],
  ])('refuses a template with %s', async (_case, body, field) => {
    const res = await create(a, body);
    expect(res.status).toBe(400);
    // The colon ends the path, so an error at `sections.0.heading` cannot pass for one at
    // `sections`.
    expect(res.json.error.startsWith(`${field}:`)).toBe(true);
  });

  // The other side of the same limits: exactly 12 sections, 80 and 1,000 characters are taken, and
  // instructions may be missing.
  it.each<[string, unknown]>([
    ['12 sections', { name: 'x', sections: sections(12) }],
    [
      'a heading of 80 and instructions of 1,000 characters',
      { name: 'א'.repeat(80), sections: [{ heading: 'א'.repeat(80), instructions: 'ב'.repeat(1000) }] },
    ],
    ['sections without instructions', { name: 'x', sections: [{ heading: 'א' }] }],
  ])('takes a template with %s', async (_case, body) => {
    expect((await create(a, body)).status).toBe(201);
  });

  it('changes and deletes the practice’s own; the built-in ones are read-only', async () => {
    const { id } = (await create(a, own)).json;
    // Sends sections without a name: the stored name must stay, while the one old section is
    // replaced by these two, not merged with them.
    const changed = await api<TemplateView>(a, 'PATCH', `/api/note-templates/${id}`, {
      sections: [
        { heading: 'ב', instructions: '' },
        { heading: 'א', instructions: 'ראשון' },
      ],
    });
    expect(changed.status).toBe(200);
    // `toMatchObject` ignores extra properties but holds arrays to their length and order, so this
    // proves there are two sections, in the order sent.
    expect(changed.json).toMatchObject({ name: own.name, sections: [{ heading: 'ב' }, { heading: 'א' }] });
    // An empty list counts as given, so it gets past the rule that wants a name or sections and
    // fails on the minimum of one.
    expect((await api(a, 'PATCH', `/api/note-templates/${id}`, { sections: [] })).status).toBe(400);
    // The answer is 403 and not 404, because the id is recognised as built-in before the store is
    // asked.
    for (const builtIn of ['narrative', 'soap', 'dap', 'birp']) {
      expect((await api(a, 'PATCH', `/api/note-templates/${builtIn}`, { name: 'x' })).status).toBe(403);
      expect((await api(a, 'DELETE', `/api/note-templates/${builtIn}`)).status).toBe(403);
    }
    expect((await api(a, 'DELETE', `/api/note-templates/${id}`)).status).toBe(204);
    // A repeated delete finds no row and answers 404, so the call is not silently idempotent.
    expect((await api(a, 'DELETE', `/api/note-templates/${id}`)).status).toBe(404);
    const ids = (await api<TemplateView[]>(a, 'GET', '/api/note-templates')).json.map((t) => t.id);
    expect(ids).not.toContain(id);
  });

  it('answers 404 for another practice’s template, and leaves it as it was', async () => {
    const { id } = (await create(a, own)).json;
    // The answer is the same as for an id that does not exist, so it does not tell `b` that the
    // template is there.
    expect((await api(b, 'PATCH', `/api/note-templates/${id}`, { name: 'שלי' })).status).toBe(404);
    expect((await api(b, 'DELETE', `/api/note-templates/${id}`)).status).toBe(404);
    expect((await api(b, 'PATCH', '/api/practice/settings', { defaultTemplateId: id })).status).toBe(404);
    // The patient belongs to `b`, so the 404 that follows can come only from the template id in
    // the body.
    const patient = await patientOf(b);
    expect((await api(b, 'PATCH', `/api/patients/${patient.slug}`, { noteTemplateId: id })).status).toBe(404);
    const list = (await api<TemplateView[]>(a, 'GET', '/api/note-templates')).json;
    // Read back as the owner, since `b` could not see a change even if one had been made.
    expect(list.find((t) => t.id === id)).toMatchObject({ name: own.name });
  });
});

describe('the template chosen for the practice and for a patient', () => {
  it('keeps the practice default, narrative until one is chosen, and null goes back to it', async () => {
    // A new practice, so that no default has been chosen yet.
    const t = await ctx.createTherapist();
    const settings = () => api<{ defaultTemplateId: string }>(t, 'GET', '/api/practice/settings');
    expect((await settings()).json.defaultTemplateId).toBe('narrative');
    expect((await api(t, 'PATCH', '/api/practice/settings', { defaultTemplateId: 'soap' })).status).toBe(200);
    expect((await settings()).json.defaultTemplateId).toBe('soap');
    // The id is well formed but names no template, hence 404 and not 400.
    expect((await api(t, 'PATCH', '/api/practice/settings', { defaultTemplateId: 'nope' })).status).toBe(404);
    expect((await api(t, 'PATCH', '/api/practice/settings', { defaultTemplateId: null })).status).toBe(200);
    expect((await settings()).json.defaultTemplateId).toBe('narrative');
  });

  it("shows and sets the patient's own template, and a deleted template leaves patient and practice on the default", async () => {
    const t = await ctx.createTherapist();
    const patient = await patientOf(t);
    const path = `/api/patients/${patient.slug}`;
    // A patient with no choice shows null, whereas the practice settings show `narrative` for the
    // same state.
    expect((await api<{ noteTemplateId: string | null }>(t, 'GET', path)).json.noteTemplateId).toBeNull();
    const { id } = (await create(t, own)).json;
    const set = await api<{ noteTemplateId: string | null; displayName: string }>(t, 'PATCH', path, {
      noteTemplateId: id,
    });
    // The display name is checked too: setting the template must leave the patient's other fields
    // alone.
    expect(set.json).toMatchObject({ noteTemplateId: id, displayName: 'דנה' });
    expect((await api<{ noteTemplateId: string }>(t, 'GET', path)).json.noteTemplateId).toBe(id);
    // Patient and practice now name the same template, so the single delete below has to clear
    // both references.
    await api(t, 'PATCH', '/api/practice/settings', { defaultTemplateId: id });
    expect((await api(t, 'DELETE', `/api/note-templates/${id}`)).status).toBe(204);
    expect((await api<{ noteTemplateId: string | null }>(t, 'GET', path)).json.noteTemplateId).toBeNull();
    const settings = await api<{ defaultTemplateId: string }>(t, 'GET', '/api/practice/settings');
    expect(settings.json.defaultTemplateId).toBe('narrative');
  });
});

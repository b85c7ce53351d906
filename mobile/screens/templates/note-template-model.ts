import type { NoteTemplate, NoteTemplateDraft, NoteTemplateSection, SummaryVersion } from '@/core/api';
import { formatTime } from '@/core/formats';

// The rules a practice's own template must keep before it is sent (the service refuses the same
// ones), the moves of the section list, and the lines the template and version lists show.

export const TEMPLATE_LIMITS = { name: 80, heading: 80, instructions: 1000, sections: 12 } as const;

export const NARRATIVE_TEMPLATE_ID = 'narrative';

/** Two headings that differ only in marks, a closing colon or spacing are one heading in a summary. */
export function headingKey(heading: string): string {
  return heading
    .replace(/[*_`]/g, '')
    .replace(/[:：]\s*$/, '')
    .replace(/\s+/g, ' ')
    .trim()
    .normalize('NFC');
}

export const TEMPLATE_ERRORS = {
  nameEmpty: 'יש לתת שם לתבנית',
  nameLong: `השם ארוך מ־${TEMPLATE_LIMITS.name} תווים`,
  noSections: 'יש להוסיף לפחות סעיף אחד',
  tooManySections: `אפשר עד ${TEMPLATE_LIMITS.sections} סעיפים`,
  headingEmpty: 'יש לכתוב כותרת לסעיף',
  headingLong: `הכותרת ארוכה מ־${TEMPLATE_LIMITS.heading} תווים`,
  headingLines: 'הכותרת צריכה להיות שורה אחת',
  headingTwice: 'כותרת זו כבר מופיעה בתבנית',
  instructionsLong: 'ההנחיות ארוכות מ־1,000 תווים',
} as const;

export interface DraftErrors {
  name: string | null;
  sections: string | null;
  /** One per section, in the draft's order. */
  headings: (string | null)[];
  instructions: (string | null)[];
}

function headingError(heading: string): string | null {
  const text = heading.trim();
  if (headingKey(text) === '') return TEMPLATE_ERRORS.headingEmpty;
  if (/[\r\n]/.test(text)) return TEMPLATE_ERRORS.headingLines;
  if (text.length > TEMPLATE_LIMITS.heading) return TEMPLATE_ERRORS.headingLong;
  return null;
}

/** What is wrong with a draft, field by field; a later heading equal to an earlier one is the one marked. */
export function draftErrors(draft: NoteTemplateDraft): DraftErrors {
  const name = draft.name.trim();
  const seen = new Set<string>();
  const headings = draft.sections.map(({ heading }) => {
    const own = headingError(heading);
    if (own) return own;
    const key = headingKey(heading);
    if (seen.has(key)) return TEMPLATE_ERRORS.headingTwice;
    seen.add(key);
    return null;
  });
  return {
    name:
      name === ''
        ? TEMPLATE_ERRORS.nameEmpty
        : name.length > TEMPLATE_LIMITS.name
          ? TEMPLATE_ERRORS.nameLong
          : null,
    sections:
      draft.sections.length === 0
        ? TEMPLATE_ERRORS.noSections
        : draft.sections.length > TEMPLATE_LIMITS.sections
          ? TEMPLATE_ERRORS.tooManySections
          : null,
    headings,
    instructions: draft.sections.map(({ instructions }) =>
      instructions.trim().length > TEMPLATE_LIMITS.instructions ? TEMPLATE_ERRORS.instructionsLong : null,
    ),
  };
}

export function hasErrors(errors: DraftErrors): boolean {
  return (
    errors.name !== null ||
    errors.sections !== null ||
    errors.headings.some((e) => e !== null) ||
    errors.instructions.some((e) => e !== null)
  );
}

/** The draft as it is sent: every text trimmed. */
export function cleanDraft(draft: NoteTemplateDraft): NoteTemplateDraft {
  return {
    name: draft.name.trim(),
    sections: draft.sections.map((s) => ({ heading: s.heading.trim(), instructions: s.instructions.trim() })),
  };
}

export function draftOf(template: NoteTemplate | null): NoteTemplateDraft {
  if (!template) return { name: '', sections: [{ heading: '', instructions: '' }] };
  return { name: template.name, sections: template.sections.map((s) => ({ ...s })) };
}

/** The list with the section at `index` moved one place up (-1) or down (+1); unchanged at either end. */
export function moveSection(
  sections: readonly NoteTemplateSection[],
  index: number,
  direction: -1 | 1,
): NoteTemplateSection[] {
  const to = index + direction;
  const list = [...sections];
  if (index < 0 || index >= list.length || to < 0 || to >= list.length) return list;
  [list[index], list[to]] = [list[to]!, list[index]!];
  return list;
}

/** The headings of a template as one line under its name. */
export function headingsLine(template: NoteTemplate): string {
  return template.sections.map((s) => s.heading).join(' · ');
}

export function templateNameOf(templates: readonly NoteTemplate[] | null, id: string | null | undefined) {
  return templates?.find((t) => t.id === id)?.name ?? null;
}

const VERSION_SOURCE = { engine: 'נכתב אוטומטית', edit: 'נערך ידנית' } as const;

function whenText(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  return `${at.getDate()}.${at.getMonth() + 1}.${at.getFullYear()} ${formatTime(at)}`;
}

/** A version's line: its template, who wrote it, and when. */
export function versionTitle(version: SummaryVersion): string {
  return version.templateName ?? (version.templateId ? 'תבנית שנמחקה' : 'סיכום פגישה');
}

export function versionDetail(version: SummaryVersion): string {
  const source = version.restoredFrom ? 'שוחזר' : VERSION_SOURCE[version.source];
  return [source, whenText(version.createdAt)].filter((part) => part !== '').join(' · ');
}

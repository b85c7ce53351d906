/*
 * Validates the bodies that create or change a template and sets their size limits. Both bodies
 * share the same section rules, so a change cannot store what a create would refuse.
 */
import { z } from 'zod';
import { headingKey } from '../engines/template-sections.js';

export const TEMPLATE_LIMITS = { name: 80, heading: 80, instructions: 1000, sections: 12 } as const;

/**
 * Trims first and measures after: 80 letters with spaces around them pass, and blanks alone count
 * as empty. Only line breaks inside the text are left to refuse.
 */
const oneLine = (max: number) =>
  z
    .string()
    .transform((s) => s.trim())
    .pipe(
      z
        .string()
        .min(1, 'must not be empty')
        .max(max, `must be at most ${max} characters`)
        .refine((s) => !/[\r\n]/.test(s), 'must be one line'),
    );

const section = z.strictObject({
  // A heading is one `##` line of the summary.
  heading: oneLine(TEMPLATE_LIMITS.heading).refine((h) => headingKey(h) !== '', 'must not be empty'),
  instructions: z
    .string()
    .max(TEMPLATE_LIMITS.instructions, `must be at most ${TEMPLATE_LIMITS.instructions} characters`)
    .default('')
    .transform((s) => s.trim()),
});

const sections = z
  .array(section)
  .min(1, 'must have at least one section')
  .max(TEMPLATE_LIMITS.sections, `must have at most ${TEMPLATE_LIMITS.sections} sections`)
  .superRefine((list, ctx) => {
    // Compares keys, not raw headings: `1. תוכנית` and then `תוכנית` share a key, and the issue is
    // put on index 1, the later one.
    const seen = new Set<string>();
    list.forEach((s, i) => {
      const key = headingKey(s.heading);
      if (seen.has(key)) ctx.addIssue({ code: 'custom', path: [i, 'heading'], message: 'must be unique' });
      seen.add(key);
    });
  });

export const createTemplateBody = z.strictObject({ name: oneLine(TEMPLATE_LIMITS.name), sections });

/**
 * Either field may be missing but not both, so `{}` is refused.
 */
export const updateTemplateBody = z
  .strictObject({ name: oneLine(TEMPLATE_LIMITS.name).optional(), sections: sections.optional() })
  .refine((v) => v.name !== undefined || v.sections !== undefined, { message: 'give name or sections' });

/** A template named in another body: an id, or null for the default. */
export const templateIdField = z.string().min(1).max(64).nullable().optional();

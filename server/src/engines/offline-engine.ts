import type { Summariser, SummaryDraft, SummaryInput } from './engine-types.js';
import { NARRATIVE_TEMPLATE_ID } from './note-template.js';
import { offlineSummary } from './offline-summariser.js';
import { offlineTemplateSummary } from './offline-template-summary.js';

// The summariser without a provider: the narrative summary, or a template's sections filled from
// the session's own sentences.
export class OfflineSummariser implements Summariser {
  async summarise(input: SummaryInput): Promise<SummaryDraft> {
    const template = input.template;
    return template && template.id !== NARRATIVE_TEMPLATE_ID
      ? offlineTemplateSummary(input.transcript, template)
      : offlineSummary(input.transcript);
  }
}

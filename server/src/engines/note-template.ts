/** One section of a note template: its heading and what the writer should put under it. */
export interface NoteSection {
  heading: string;
  instructions: string;
}

/** The shape a summary is written in: its sections, in order, each a `##` heading of the summary. */
export interface NoteTemplate {
  id: string;
  name: string;
  sections: readonly NoteSection[];
}

/** The id of the built-in template the service writes in when nothing else is chosen. */
export const NARRATIVE_TEMPLATE_ID = 'narrative';

/** What stands under a section the session did not touch. */
export const NOT_DISCUSSED = 'לא נדון בפגישה';

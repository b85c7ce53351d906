/*
 * Holds the fixed list of note templates and finds one by its id. A template is an ordered list of
 * sections, each with a heading and the instructions for what belongs under it. The narrative
 * template takes its headings from the offline summariser's constants, so a heading changed there
 * changes here too. `NARRATIVE_TEMPLATE` is looked up while the module loads, so the list has to
 * stay declared above it.
 */
import { NARRATIVE_TEMPLATE_ID, type NoteTemplate } from './note-template.js';
import { NARRATIVE_HEADINGS } from './offline-summariser.js';

/**
 * One object shared as the last section of the SOAP, DAP and BIRP templates, so a change to its
 * wording reaches all three.
 */
const PLAN = {
  heading: 'תוכנית',
  instructions: 'מה הוצע וסוכם להמשך: משימות ותרגול עד הפגישה הבאה, ונושאים שסוכם לחזור אליהם.',
};

/**
 * The formats every practice has. Their ids are stable: patients, the practice default and summary
 * versions name them. The narrative one is the summary the service wrote before templates existed.
 */
export const BUILT_IN_TEMPLATES: readonly NoteTemplate[] = [
  {
    id: NARRATIVE_TEMPLATE_ID,
    name: 'סיכום פגישה',
    sections: [
      {
        heading: NARRATIVE_HEADINGS.themes,
        instructions: 'הנושאים שעלו בפגישה, במשפט או שניים לכל נושא.',
      },
      {
        heading: NARRATIVE_HEADINGS.interventions,
        instructions: 'מה המטפל/ת עשה/תה או הציע/ה בפגישה: שאלות, שיקופים, תרגילים.',
      },
      {
        heading: NARRATIVE_HEADINGS.state,
        instructions: 'מה המטופל/ת סיפר/ה על הרגשתו/ה, השינה, האנרגיה ומצב הרוח.',
      },
      {
        heading: NARRATIVE_HEADINGS.tasks,
        instructions: 'מה סוכם לעשות עד הפגישה הבאה, כרשימה ממוספרת.',
      },
      {
        heading: NARRATIVE_HEADINGS.open,
        instructions: 'שאלות ונושאים שנשארו פתוחים או שסוכם לחזור אליהם.',
      },
    ],
  },
  {
    id: 'soap',
    name: 'SOAP',
    sections: [
      {
        heading: 'סובייקטיבי',
        instructions: 'מה המטופל/ת סיפר/ה: תלונות, רגשות ואירועים, קרוב ככל האפשר למילים שלו/ה.',
      },
      {
        heading: 'אובייקטיבי',
        instructions: 'מה נצפה בפגישה: הופעה, התנהגות, אפקט ודיבור, כפי שהמטפל/ת תיאר/ה או שיקף/ה.',
      },
      {
        heading: 'הערכה',
        instructions: 'ההבנה הקלינית שנאמרה בפגישה: דפוסים, קשרים, התקדמות וסיכונים שעלו.',
      },
      PLAN,
    ],
  },
  {
    id: 'dap',
    name: 'DAP',
    sections: [
      {
        heading: 'נתונים',
        instructions: 'מה עלה בפגישה: דברי המטופל/ת ומה שנצפה, בלי פרשנות.',
      },
      {
        heading: 'הערכה',
        instructions: 'פרשנות המטפל/ת למה שעלה, כפי שנאמרה בפגישה: דפוסים, קשרים והתקדמות.',
      },
      PLAN,
    ],
  },
  {
    id: 'birp',
    name: 'BIRP',
    sections: [
      {
        heading: 'התנהגות',
        instructions: 'מה המטופל/ת הביא/ה לפגישה: התנהגות, רגשות ומצב, כפי שתיאר/ה אותם.',
      },
      {
        heading: 'התערבות',
        instructions: 'מה המטפל/ת עשה/תה בפגישה: שאלות, שיקופים, תרגילים וטכניקות.',
      },
      {
        heading: 'תגובה',
        instructions: 'איך המטופל/ת הגיב/ה להתערבויות בפגישה.',
      },
      PLAN,
    ],
  },
];

/**
 * Compares ids exactly and returns undefined for an unknown one, which callers have to handle:
 * 'soap' finds a template, while 'SOAP' is only its display name and finds nothing. If two entries
 * had the same id, the earlier would win.
 */
export function builtInTemplate(id: string): NoteTemplate | undefined {
  return BUILT_IN_TEMPLATES.find((t) => t.id === id);
}

/** The template written in when nothing else is chosen. */
export const NARRATIVE_TEMPLATE: NoteTemplate = builtInTemplate(NARRATIVE_TEMPLATE_ID)!;

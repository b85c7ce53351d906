/*
 * A constant table of five Hebrew questions, each with an icon name and two shorter texts, is
 * exported beside the first entry's prompt under a name of its own. PREP_PROMPT is read from index
 * 0 when the module loads, so moving another entry to the front changes that question too.
 */
import type Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';

/**
 * Taken from the icon component's props, so a name it doesn't accept fails type checking; the
 * imports are type-only and add nothing at run time.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

export interface QuickAction {
  icon: IconName;
  label: string;
  hint: string;
  prompt: string;
  /**
   * Set by the last entry alone; in the other four it is undefined, not false.
   */
  webSearch?: boolean;
}

/** The ready-made questions of an empty conversation, in the order shown. */
export const QUICK_ACTIONS: readonly QuickAction[] = [
  {
    icon: 'calendar-outline',
    label: 'הכנה לפגישה הבאה',
    hint: 'תקציר הפגישה האחרונה, נושאים פתוחים ודגשים להמשך',
    prompt:
      'הכן/י אותי לפגישה הבאה עם תקציר קצר: מה עלה בפגישה האחרונה, אילו נושאים ומשימות נשארו פתוחים, על מה כדאי לשים דגש, ושאלה אחת ששווה לפתוח איתה.',
  },
  {
    icon: 'time-outline',
    label: 'מה היה בפגישה האחרונה?',
    hint: 'הרגעים המרכזיים, ההתערבויות ומה נשאר פתוח',
    prompt: 'סכם/י לי את הפגישה האחרונה: הרגעים המרכזיים, ההתערבויות שלי, ומה נשאר פתוח להמשך.',
  },
  {
    icon: 'bar-chart-outline',
    label: 'זיהוי דפוסים',
    hint: 'דפוסים רגשיים והתנהגותיים שחוזרים לאורך הטיפול',
    prompt: 'אילו דפוסים חוזרים — רגשיים, התנהגותיים או בין־אישיים — עולים אצל המטופל/ת לאורך הפגישות?',
  },
  {
    icon: 'school-outline',
    label: 'הכנה להדרכה',
    hint: 'ניסוח המקרה, התערבויות מרכזיות ונקודות לעבודה',
    prompt: 'תכין/ני לי תקציר להדרכה: ניסוח קצר של המקרה, ההתערבויות המרכזיות שלי, ואיפה אני מתקשה.',
  },
  {
    icon: 'globe-outline',
    label: 'חיפוש מקורות ברשת',
    hint: 'מחקרים והנחיות עדכניים ממקורות מקצועיים',
    prompt:
      'חפש/י ברשת מקורות מקצועיים עדכניים הרלוונטיים לקשיים המרכזיים של המטופל/ת, וסכם/י את ההמלצות היישומיות.',
    webSearch: true,
  },
];

/** The first quick action's question, which the patient screen's meeting preparation sends by itself. */
export const PREP_PROMPT = QUICK_ACTIONS[0]!.prompt;

import type { ChatPart } from './chat-message';

// What the assistant is doing, as the answer being built shows it.

export type ToolIcon = 'search-outline' | 'document-outline' | 'document-text-outline';

export interface ToolLabel {
  icon: ToolIcon;
  text: string;
}

type ToolPart = Extract<ChatPart, { kind: 'tool' }>;

/** The label of a tool step, or null for a tool the app does not name. */
export function toolLabel(part: Pick<ToolPart, 'toolName' | 'input'>): ToolLabel | null {
  switch (part.toolName) {
    case 'web_search': {
      const queries = part.input?.queries;
      const first = Array.isArray(queries) ? queries[0] : undefined;
      return {
        icon: 'search-outline',
        text: typeof first === 'string' && first !== '' ? `מחפש מאמרים · ${first}` : 'מחפש מאמרים…',
      };
    }
    case 'fetch_urls':
      return { icon: 'document-outline', text: 'קורא מקורות…' };
    case 'listSessionSummaries':
      return { icon: 'document-text-outline', text: 'עובר על סיכומי הפגישות…' };
    case 'getFullTranscript':
      return { icon: 'document-text-outline', text: 'קורא תמלול מלא…' };
    default:
      return null;
  }
}

/** The label of the latest running tool step, or null when the thinking phrases show instead. */
export function activityLabel(parts: readonly ChatPart[]): ToolLabel | null {
  for (let i = parts.length - 1; i >= 0; i -= 1) {
    const part = parts[i]!;
    if (part.kind === 'tool' && part.state === 'running') return toolLabel(part);
  }
  return null;
}

export const THINKING_PHRASES = [
  'חושב על המקרה…',
  'אוסף את ההקשר…',
  'מארגן את המחשבות…',
  'קורא את הסיכומים…',
  'מחבר את הנקודות…',
  'בודק דפוסים…',
  'מנסח תשובה…',
  'עוד רגע…',
] as const;

export const PHRASE_INTERVAL_MS = 7000;
export const PHRASE_FADE_MS = 600;
export const PULSE_HALF_MS = 900;

/** The reasoning text of a message: its reasoning parts joined by line feeds. */
export function reasoningText(parts: readonly ChatPart[]): string {
  return parts
    .filter((p): p is Extract<ChatPart, { kind: 'reasoning' }> => p.kind === 'reasoning')
    .map((p) => p.text)
    .join('\n');
}

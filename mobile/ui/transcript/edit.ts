import type { SpeakerMap } from '@/core/api';
import { renamedSpeakers, type SpeakerOption } from './speakers';
import { serializeTurns, type Turn } from './turns';

// One turn's edit turned into what is saved: the new turns, their compact text, whether the
// speaker changed, and the new speaker map when a speaker was renamed in every turn.

export interface TurnEdit {
  index: number;
  text: string;
  selectedSpeaker: string;
  custom: boolean;
  customName: string;
  applyToAll: boolean;
}

export interface EditResult {
  turns: Turn[];
  compact: string;
  speakerChanged: boolean;
  speakers?: SpeakerMap;
}

/** The label an edit gives its turn: a blank custom name keeps the old one. */
export function editLabel(edit: TurnEdit, oldLabel: string): string {
  if (!edit.custom) return edit.selectedSpeaker;
  const name = edit.customName.trim();
  return name === '' ? oldLabel : name;
}

export function applyEdit(
  turns: readonly Turn[],
  edit: TurnEdit,
  labelled: boolean,
  speakers: SpeakerMap | undefined,
  options: readonly SpeakerOption[],
): EditResult {
  const old = turns[edit.index]!.label;
  const label = editLabel(edit, old);
  const speakerChanged = label !== old;
  const renameAll = speakerChanged && edit.applyToAll && old !== '';
  const next = turns
    .map((turn, i) => {
      if (i === edit.index) return { label, text: edit.text.trim() };
      return renameAll && turn.label === old ? { ...turn, label } : turn;
    })
    // Clearing a turn's words deletes the turn.
    .filter((turn) => turn.text !== '');
  return {
    turns: next,
    compact: serializeTurns(next, labelled),
    speakerChanged,
    speakers: renameAll && speakers ? renamedSpeakers(speakers, old, label, options) : undefined,
  };
}

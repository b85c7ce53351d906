import type { SpeakerMap } from '@/core/api';
import type { Turn } from './turns';

// Who can be chosen as a turn's speaker, which side of the page each speaker's turns sit on, and
// the speaker map after a speaker is renamed in every turn.

export type SpeakerKind = 'therapist' | 'patient' | 'related' | 'other';

export interface SpeakerOption {
  name: string;
  kind: SpeakerKind;
  caption?: string;
}

/** The given people first, then names the speaker map and the turns know, each name once. */
export function speakerOptions(
  personaOptions: readonly SpeakerOption[],
  speakers: SpeakerMap | undefined,
  turns: readonly Turn[],
): SpeakerOption[] {
  const options = [...personaOptions];
  const names = new Set(options.map((o) => o.name));
  const add = (name: string) => {
    if (name === '' || names.has(name)) return;
    names.add(name);
    options.push({ name, kind: 'other' });
  };
  for (const record of Object.values(speakers ?? {})) {
    if (typeof record?.displayName === 'string') add(record.displayName);
  }
  for (const turn of turns) add(turn.label);
  return options;
}

/** Each named record's role; a later record of the same name wins. */
export function roleByName(speakers: SpeakerMap | undefined): Map<string, string> {
  const roles = new Map<string, string>();
  for (const record of Object.values(speakers ?? {})) {
    if (typeof record?.displayName === 'string' && record.displayName !== '') {
      roles.set(record.displayName, record.role);
    }
  }
  return roles;
}

/**
 * For each turn, whether it sits on the right: the therapist's always, the patient's never, and
 * other speakers alternating by first appearance (the first on the left).
 */
export function turnSides(turns: readonly Turn[], roles: Map<string, string>): boolean[] {
  const seen: string[] = [];
  return turns.map((turn) => {
    const role = roles.get(turn.label);
    if (role === 'therapist') return true;
    if (role === 'patient') return false;
    if (!seen.includes(turn.label)) seen.push(turn.label);
    return seen.indexOf(turn.label) % 2 === 1;
  });
}

function roleOfKind(kind: SpeakerKind | undefined): string {
  return kind === 'therapist' ? 'therapist' : kind === 'patient' ? 'patient' : 'unknown';
}

/** The map with every record named `oldName` renamed, given the role of the chosen option. */
export function renamedSpeakers(
  speakers: SpeakerMap,
  oldName: string,
  newName: string,
  options: readonly SpeakerOption[],
): SpeakerMap {
  const role = roleOfKind(options.find((o) => o.name === newName)?.kind);
  const renamed: SpeakerMap = {};
  for (const [id, record] of Object.entries(speakers)) {
    renamed[id] =
      record.displayName === oldName ? { ...record, displayName: newName, role, source: 'user' } : record;
  }
  return renamed;
}

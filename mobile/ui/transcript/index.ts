export {
  TranscriptView,
  type TranscriptFocus,
  type TranscriptViewProps,
  type TranscriptSaveDetails,
} from './transcript-view';
export { parseTurns, parseParagraphs, serializeTurns, isLabelled, type Turn } from './turns';
export { speakerOptions, roleByName, turnSides, type SpeakerOption, type SpeakerKind } from './speakers';
export { applyEdit, type TurnEdit, type EditResult } from './edit';

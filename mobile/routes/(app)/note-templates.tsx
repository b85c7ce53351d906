/*
 * Serves NoteTemplatesScreen at "/note-templates"; a single template opens under "/note-template/"
 * with its id.
 */
import { NoteTemplatesScreen } from '@/screens/templates/note-templates-screen';

export default NoteTemplatesScreen;

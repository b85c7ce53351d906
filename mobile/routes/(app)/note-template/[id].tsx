import { useLocalSearchParams } from 'expo-router';
import { NoteTemplateFormScreen } from '@/screens/templates/note-template-form-screen';

export default function Route() {
  const { id } = useLocalSearchParams<{ id: string }>();
  // Another template is another form: its fields start over.
  return <NoteTemplateFormScreen key={id} id={id} />;
}

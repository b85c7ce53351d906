/*
 * Opens a new chat, prefilled from optional query parameters.
 */
import { useLocalSearchParams } from 'expo-router';
import { NewChatScreen } from '@/chat/new-chat-screen';

export default function Route() {
  // Each value is undefined when absent and otherwise text, so "autosend=false" arrives as the
  // non-empty string "false".
  const { patientSlug, patientName, prompt, autosend } = useLocalSearchParams<{
    patientSlug?: string;
    patientName?: string;
    prompt?: string;
    autosend?: string;
  }>();
  return (
    <NewChatScreen patientSlug={patientSlug} patientName={patientName} prompt={prompt} autosend={autosend} />
  );
}

/*
 * Shows AiScreen at "/ai"; the bracketed group folders add nothing to the address.
 */
import { AiScreen } from '@/chat/ai-screen';

export default function Route() {
  return <AiScreen />;
}

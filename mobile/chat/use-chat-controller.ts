import { useEffect, useRef, useSyncExternalStore } from 'react';
import { ChatController, type ChatControllerOptions, type ChatSnapshot } from './chat-controller';

/** A controller that lives as long as the screen using it, and its latest snapshot. */
export function useChatController(options: ChatControllerOptions): {
  controller: ChatController;
  snapshot: ChatSnapshot;
} {
  const ref = useRef<ChatController | null>(null);
  ref.current ??= new ChatController(options);
  const controller = ref.current;
  controller.setOptions(options);
  useEffect(() => () => controller.destroy(), [controller]);
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return { controller, snapshot };
}

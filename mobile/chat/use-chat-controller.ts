import { useEffect, useRef, useSyncExternalStore } from 'react';
import { ChatController, type ChatControllerOptions, type ChatSnapshot } from './chat-controller';
import { claimChat, ownsChat } from './live-chats';

/**
 * A controller that lives as long as the screen using it (or, handed over, as long as the screen
 * that took it), and its latest snapshot. `adopted` is a controller handed over by another screen.
 */
export function useChatController(
  options: ChatControllerOptions,
  adopted?: ChatController,
): {
  controller: ChatController;
  snapshot: ChatSnapshot;
} {
  const ref = useRef<ChatController | null>(null);
  ref.current ??= adopted ?? new ChatController(options);
  const controller = ref.current;
  controller.setOptions(options);
  const owner = useRef({}).current;
  useEffect(() => {
    claimChat(controller, owner);
    return () => {
      if (ownsChat(controller, owner)) controller.destroy();
    };
  }, [controller, owner]);
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return { controller, snapshot };
}

// Whether the chat list keeps the newest content in sight, from where the user has scrolled.

const FOLLOW_WITHIN = 80;
const JUMP_BEYOND = 200;

export interface ScrollMetrics {
  contentHeight: number;
  visibleHeight: number;
  offset: number;
}

export function followState({ contentHeight, visibleHeight, offset }: ScrollMetrics): {
  following: boolean;
  showJump: boolean;
} {
  const distance = contentHeight - visibleHeight - offset;
  return { following: distance < FOLLOW_WITHIN, showJump: distance > JUMP_BEYOND };
}

import { isSignedIn } from '@/core/auth-token';
import { currentAppState, subscribeAppState } from '@/platform/app-state';
import { subscribeOnline } from '@/platform/network';
import { resumeUploads } from './process-queue';

// A job that failed after its retries (4, 8, 16, 30 s) for a reason that may pass (no connection,
// the service down) is sent again when the device is back: online again, the app in front again,
// and at the first pass of each start with a signed-in user. A job the service refused for good
// (403, another 4xx) stays failed until the user sends it again.

/** While subscribed, coming back online or to the front resumes the uploads of the signed-in user. */
export function resumeUploadsWhenBack(): () => void {
  const resume = () => {
    if (isSignedIn()) void resumeUploads().catch(() => {});
  };
  let inFront = currentAppState() === 'active';
  const endOnline = subscribeOnline(resume);
  const endAppState = subscribeAppState((state) => {
    const wasInFront = inFront;
    inFront = state === 'active';
    if (inFront && !wasInFront) resume();
  });
  return () => {
    endOnline();
    endAppState();
  };
}

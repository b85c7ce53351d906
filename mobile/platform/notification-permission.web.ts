// A browser page records without a notification; nothing to ask.

export async function requestNotificationPermission(): Promise<boolean> {
  return true;
}

// A browser has no hardware back button; its own back button is the router's history.

export function useHardwareBack(_handler: () => boolean): void {}

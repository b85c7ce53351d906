/** Whether the app is shown under an address the user can reload or keep: the browser's tab. */
export const HAS_ADDRESS_BAR = true;

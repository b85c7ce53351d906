/** Whether the app is shown under an address the user can reload or keep: not on the phone. */
export const HAS_ADDRESS_BAR = false;

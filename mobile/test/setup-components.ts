// Component tests run the Android preset; nothing global is needed yet beyond the preset.
export {};

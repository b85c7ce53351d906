// '@/platform/biometrics' for component tests: the device's hardware and enrolment are set by the
// test, and every prompt waits until the test answers it.

import type { AuthenticateOptions } from '@/platform/biometrics';

interface OpenPrompt {
  options: AuthenticateOptions;
  answer: (success: boolean) => void;
}

let hardware = true;
let enrolled = true;
let open: OpenPrompt[] = [];
let asked = 0;

export const fakeBiometrics = {
  setDevice(next: { hardware: boolean; enrolled: boolean }): void {
    hardware = next.hardware;
    enrolled = next.enrolled;
  },
  /** How many prompts were opened since the last reset. */
  promptsOpened: (): number => asked,
  /** Prompts still waiting for an answer. */
  openPrompts: (): readonly OpenPrompt[] => open,
  /** Answers the oldest open prompt. */
  answer(success: boolean): void {
    const prompt = open.shift();
    if (!prompt) throw new Error('no prompt is open');
    prompt.answer(success);
  },
  reset(): void {
    hardware = true;
    enrolled = true;
    open = [];
    asked = 0;
  },
};

export async function hasHardware(): Promise<boolean> {
  return hardware;
}

export async function isEnrolled(): Promise<boolean> {
  return enrolled;
}

export function authenticate(options: AuthenticateOptions): Promise<boolean> {
  asked++;
  return new Promise((resolve) => open.push({ options, answer: resolve }));
}

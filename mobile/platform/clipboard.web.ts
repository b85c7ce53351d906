/** Puts the text on the browser's clipboard; rejects when the page may not write it. */
export async function copyText(text: string): Promise<void> {
  await navigator.clipboard.writeText(text);
}

/** Opens an address in a new browser tab, outside the app; the new page gets no handle on this one. */
export async function openExternalLink(url: string): Promise<void> {
  window.open(url, '_blank', 'noopener,noreferrer');
}

/**
 * The name a control is announced by, made of the texts it shows in their reading order: what is
 * spoken then contains what is seen, so a voice command that names the visible text finds the
 * control, and a screen reader hears the whole row rather than its title alone.
 */
export function spokenName(...parts: (string | null | undefined | false)[]): string {
  return parts.filter((part): part is string => typeof part === 'string' && part.trim() !== '').join(', ');
}

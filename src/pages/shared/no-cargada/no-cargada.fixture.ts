/** The words of a "could not be loaded" notice as read, one part after the other; undefined when none is shown. */
export function textoDe(el: Element | null): string | undefined {
  if (!el) return undefined;
  return Array.from(el.querySelectorAll('p, ion-button'))
    .map((e) => e.textContent?.trim())
    .join(' ');
}

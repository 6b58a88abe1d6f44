/**
 * The texts in an alert's fields, in their order, read as it closes: Ionic hands them only to
 * the buttons that are not a cancel, and to nobody when the backdrop closes it.
 */
export function alertFieldTexts(event: CustomEvent): string[] {
  const alert = event.target instanceof Element ? event.target : null;
  return [...(alert?.querySelectorAll('input') ?? [])].map((input) => input.value);
}

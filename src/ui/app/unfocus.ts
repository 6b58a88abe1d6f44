import type { MouseEvent } from 'react';

/** A tap outside the fields and buttons takes the focus away (the keyboard closes). */
export function unfocusOutsideFields(event: MouseEvent): void {
  const target = event.target as Element;
  if (target.closest('ion-input, input, textarea, ion-button, button, ion-toggle')) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

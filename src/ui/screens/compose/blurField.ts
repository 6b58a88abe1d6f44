/** Takes the keyboard focus off whatever field has it, so a phone keyboard goes away. */
export function blurField(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

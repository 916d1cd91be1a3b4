import type { KeyboardEvent } from 'react';

/**
 * The keyboard's "next" action on a field: the focus moves to the form's next text field that
 * takes input, or, with none left, leaves the field (which puts the keyboard away).
 */
export function moveToNextField(e: KeyboardEvent<HTMLIonInputElement>): void {
  if (e.key !== 'Enter') return;
  e.preventDefault();
  const here = e.currentTarget;
  const form = here.closest('.page-column') ?? document.body;
  const fields = [...form.querySelectorAll('ion-input')];
  const next = fields.slice(fields.indexOf(here) + 1).find((f) => !f.readonly && !f.disabled);
  if (next) void next.setFocus();
  else if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

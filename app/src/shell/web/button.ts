// The plain buttons of the shell's own full-screen views (the PDF viewer, the scanner), found by test id.

/** A button that shows `text` and calls `onTap` when tapped. */
export function button(text: string, testId: string, onTap: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = text;
  b.setAttribute('data-testid', testId);
  b.addEventListener('click', onTap);
  return b;
}

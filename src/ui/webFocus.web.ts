import { blue, white } from './theme';

// The browser's own ring would cover the fields' blue border: fields show focus by that border
// alone, and controls reached by keyboard get a 2 px blue ring laid inside their outline, where
// the ink border is, so nothing moves or grows; a white line inside it keeps the ring in sight on
// a blue fill.
const RULES = `
input:focus, textarea:focus { outline: none; }
[role="button"]:focus, [role="tab"]:focus, [role="menuitem"]:focus, a:focus { outline: none; }
[role="button"]:focus-visible, [role="tab"]:focus-visible, [role="menuitem"]:focus-visible, a:focus-visible {
  outline: 2px solid ${blue}; outline-offset: -2px; box-shadow: inset 0 0 0 2px ${white};
}
`;

let installed = false;

export function installFocusRings(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const style = document.createElement('style');
  style.setAttribute('data-murvo-focus', '');
  style.textContent = RULES;
  document.head.appendChild(style);
}

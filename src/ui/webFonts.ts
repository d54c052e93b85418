// Phones carry a condensed face of their own; only the web needs one brought along.
export function installWebFonts(): void {}

// Native platforms draw no focus ring of their own over the app's.
export function installFocusRings(): void {}

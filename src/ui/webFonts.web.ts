// The web has no condensed face on most machines: bring "Roboto Condensed", one of the family's
// fallbacks, as @font-face rules so the CSS stack finds it. font-display swap never delays start-up.
const FACES: readonly (readonly [number, unknown])[] = [
  [400, require('@expo-google-fonts/roboto-condensed/400Regular/RobotoCondensed_400Regular.ttf')],
  [500, require('@expo-google-fonts/roboto-condensed/500Medium/RobotoCondensed_500Medium.ttf')],
  [600, require('@expo-google-fonts/roboto-condensed/600SemiBold/RobotoCondensed_600SemiBold.ttf')],
  [700, require('@expo-google-fonts/roboto-condensed/700Bold/RobotoCondensed_700Bold.ttf')],
  [800, require('@expo-google-fonts/roboto-condensed/800ExtraBold/RobotoCondensed_800ExtraBold.ttf')],
  [900, require('@expo-google-fonts/roboto-condensed/900Black/RobotoCondensed_900Black.ttf')],
];

function urlOf(asset: unknown): string | null {
  if (typeof asset === 'string') return asset;
  if (asset && typeof asset === 'object' && 'uri' in asset && typeof asset.uri === 'string') return asset.uri;
  return null;
}

let installed = false;

export function installWebFonts(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const rules = FACES.map(([weight, asset]) => {
    const url = urlOf(asset);
    return url
      ? `@font-face{font-family:"Roboto Condensed";font-weight:${weight};font-style:normal;font-display:swap;src:url("${url}") format("truetype");}`
      : '';
  }).join('\n');
  const style = document.createElement('style');
  style.setAttribute('data-murvo-fonts', '');
  style.textContent = rules;
  document.head.appendChild(style);
}

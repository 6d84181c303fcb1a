// The colour theme: dark, light, or the desktop's own choice, followed while it changes.
const desktopLight = matchMedia('(prefers-color-scheme: light)');
let following = false;

function paint(theme: 'dark' | 'light'): void {
  document.documentElement.dataset.theme = theme;
}

const followDesktop = () => paint(desktopLight.matches ? 'light' : 'dark');

/** Applies the `theme` setting: "light", "system", or dark for anything else. */
export function applyTheme(theme: unknown): void {
  const system = theme === 'system';
  if (system !== following) {
    following = system;
    if (system) desktopLight.addEventListener('change', followDesktop);
    else desktopLight.removeEventListener('change', followDesktop);
  }
  if (system) followDesktop();
  else paint(theme === 'light' ? 'light' : 'dark');
}

// Light or dark: the settings may force one; otherwise the page follows the system.
import type { Settings } from '../../common/records';

const systemDark = window.matchMedia('(prefers-color-scheme: dark)');
let chosen: string | undefined;

function apply(): void {
  const dark = chosen === 'dark' || (chosen !== 'light' && systemDark.matches);
  document.documentElement.dataset.theme = dark ? 'dark' : 'light';
}

export function applyTheme(settings: Settings): void {
  chosen = settings.theme;
  apply();
}

systemDark.addEventListener('change', apply);

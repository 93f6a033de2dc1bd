import { registerSvgIcons } from '../icons/svg-icons';

/**
 * The two outline icons of the order screens, as the markup of ionicons 8 (MIT) ships them in
 * dist/svg. Kept here because the package exports no path to those files; bundled, so no request
 * fetches them.
 */
const OUTLINE_ICONS: Readonly<Record<string, string>> = {
  'add-outline':
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" class="ionicon"><path d="M256 112v288M400 256H112" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32px"/></svg>',
  'remove-outline':
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" class="ionicon"><path d="M400 256H112" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32px"/></svg>',
};

/** Registers the outline icons; called where they are used, so the icon registry stays out of start-up. */
export function registerOutlineIcons(): void {
  registerSvgIcons(OUTLINE_ICONS);
}

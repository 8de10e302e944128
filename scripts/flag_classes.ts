import type { Plugin } from 'vite';
import { flagCodes } from './assets/flag_assets';

/** The stylesheet that gives each flag of the bundle a class of its own. */
const FLAG_CLASSES_MODULE = 'virtual:flag-classes.css';

/**
 * One rule per code: `flag-picture flag-<code>` shows "assets/flags/<code>.png". Every element
 * of a class shares the picture the stylesheet has already fetched, where each new `src` of an
 * image element is a request of its own.
 */
export function flagClassesCss(codes: readonly string[]): string {
  return codes
    .map(
      (code) =>
        `.flag-picture.flag-${code} { background-image: url('/assets/flags/${code}.png'); }\n`,
    )
    .join('');
}

/** Serves the flag classes of the bundle's flags, made from the same list as the flags. */
export function flagClassesPlugin(): Plugin {
  return {
    name: 'tunnelmoss-flag-classes',
    resolveId: (id) => (id === FLAG_CLASSES_MODULE ? id : undefined),
    load: (id) => (id === FLAG_CLASSES_MODULE ? flagClassesCss(flagCodes()) : undefined),
  };
}

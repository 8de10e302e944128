import { useState } from 'preact/hooks';
import 'virtual:flag-classes.css';
import './flag_image.css';

/** The flag shown when no server is chosen, and for any code that has no flag of its own. */
export const DEFAULT_FLAG = 'assets/images/defalt.png';

const COUNTRY_CODE = /^[A-Za-z]{2}$/;

/**
 * The code of a country's flag, in lower case. The code comes from the relay list, so only two
 * ASCII letters may form a path or a class; anything else has none and gets the default flag.
 */
function flagCode(countryShort: string): string | undefined {
  return COUNTRY_CODE.test(countryShort) ? countryShort.toLowerCase() : undefined;
}

/** The asset name of a country's flag. */
export function flagAssetName(countryShort: string): string {
  const code = flagCode(countryShort);
  return code === undefined ? DEFAULT_FLAG : `assets/flags/${code}.png`;
}

/**
 * The classes of a flag the stylesheet draws: the country's own where the bundle has one, else
 * the default flag.
 */
export function flagPictureClass(countryShort: string): string {
  const code = flagCode(countryShort);
  return code === undefined ? 'flag-picture' : `flag-picture flag-${code}`;
}

/**
 * A flag for an element drawn again and again, as the rows of a long list are: a new country is
 * a change of class, which finds its picture in the stylesheet, with no request for an image.
 * Decorative: the row says the country in words.
 */
export function FlagPicture({ countryShort }: { countryShort: string }) {
  return <span class={flagPictureClass(countryShort)} aria-hidden="true" />;
}

export interface FlagImageProps {
  readonly countryShort: string;
  /** Width in logical pixels; flags are 4:3. */
  readonly size: number;
  /** Text alternative; by default the country code, or a "no server" text when there is none. */
  readonly alt?: string;
}

export function FlagImage({ countryShort, size, alt }: FlagImageProps) {
  const wanted = flagAssetName(countryShort);
  // Remembers which name failed to load, so that a new code gets its own attempt.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const shown = failed === wanted ? DEFAULT_FLAG : wanted;
  return (
    <img
      src={shown}
      alt={alt ?? (countryShort === '' ? 'No server selected' : countryShort)}
      width={size}
      height={Math.round((size * 3) / 4)}
      class="flag-image"
      onError={() => {
        if (shown !== DEFAULT_FLAG) setFailed(wanted);
      }}
    />
  );
}

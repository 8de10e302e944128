// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { flagCodes, flagJobs } from './assets/flag_assets';
import { flagClassesCss } from './flag_classes';

describe('the flag classes', () => {
  it('give each code the picture of its own asset', () => {
    // Rules follow the order of the codes given, each ending in a newline.
    expect(flagClassesCss(['jp', 'de'])).toBe(
      ".flag-picture.flag-jp { background-image: url('/assets/flags/jp.png'); }\n" +
        ".flag-picture.flag-de { background-image: url('/assets/flags/de.png'); }\n",
    );
  });

  it('are made for exactly the flags the bundle has', () => {
    const codes = flagCodes();
    expect(codes).toHaveLength(249);
    // The comparison covers order as well as content, so flagJobs must list its outputs in the
    // order of flagCodes; a code without a job would leave its class pointing at a picture that is
    // never made.
    expect(flagJobs().map((job) => job.output)).toEqual(codes.map((code) => `flags/${code}.png`));
  });
});

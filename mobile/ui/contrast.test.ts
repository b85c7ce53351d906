/*
 * Checks the contrast arithmetic first, then holds the theme to it. Known ratios and refused
 * inputs pin down contrastRatio and relativeLuminance. The second half gathers rows of name, text
 * colour and ground, partly derived from buttonColors and partly written by hand, and measures
 * each against one threshold. The rows read the theme's own values, so a colour changed there is
 * tested again without an edit here, but a new pairing outside the button variants is covered only
 * once it gets a row.
 */
import { contrastRatio, relativeLuminance } from './contrast';
import { buttonColors, colors, tabBarColors } from './theme';

describe('contrastRatio', () => {
  // Reference values: the extremes, and greys whose ratios against white are well known.
  it.each<[string, string, number]>([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#777777', '#ffffff', 4.48],
    ['#767676', '#ffffff', 4.54],
    ['#fff', '#000', 21],
  ])('%s on %s is %d:1', (a, b, ratio) => {
    // Two digits means within 0.005. For #777777 each channel is 119/255, about 0.467, which
    // linearises to about 0.184, so white over it gives 1.05 / 0.234, about 4.48.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    // Swapping the colours must not change the ratio, since contrastRatio itself puts the lighter
    // luminance on top.
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  it('refuses what is not an opaque hex colour', () => {
    for (const value of ['transparent', 'rgba(0, 0, 0, 0.4)', '#12345', 'ffffff']) {
      // toThrow with a string looks for it inside the message, so the error has to quote the
      // rejected value. '#12345' has five digits and fits neither the three-digit nor the
      // six-digit pattern; 'ffffff' lacks the #.
      expect(() => relativeLuminance(value)).toThrow(value);
    }
  });
});

// The text colours of the app on the grounds they are drawn on. Every one is normal-sized text
// (the tab bar's labels are 10, hints 12 to 13, labels 14 to 17), so each needs 4.5:1.
const AA_NORMAL = 4.5;

const screen = colors.cream[50];
const card = colors.white;

/**
 * A filled variant gives one row, its label on its own fill. A transparent one has no luminance of
 * its own, so its label is measured on both grounds that can show through it, which gives two
 * rows. flatMap levels both cases into one list.
 */
const variantPairs = Object.entries(buttonColors).flatMap(([variant, { background, content }]) =>
  background === colors.transparent
    ? [
        [`${variant} button label on the screen`, content, screen],
        [`${variant} button label on a card`, content, card],
      ]
    : [[`${variant} button label on its fill`, content, background]],
);

/**
 * The cast is needed because the arrays built above are inferred as plain string arrays, not as
 * triples.
 */
const pairs: [string, string, string][] = [
  ...(variantPairs as [string, string, string][]),
  ['tab bar: chosen tab on its indicator', tabBarColors.activeTint, tabBarColors.activeBackground],
  ['tab bar: other tabs on the bar', tabBarColors.inactiveTint, tabBarColors.background],
  ['main text on the screen', colors.ink[900], screen],
  ['main text on a card', colors.ink[900], card],
  ['secondary text on the screen', colors.ink[500], screen],
  ['secondary text on a segmented control', colors.ink[500], colors.cream[300]],
  ['secondary text on a chip', colors.ink[500], colors.cream[200]],
  ['field label on a card', colors.ink[700], card],
  ['hint (ink 300) on the screen', colors.ink[300], screen],
  ['hint (ink 300) on a card', colors.ink[300], card],
  ['reasoning text (ink 300) on its panel', colors.ink[300], colors.cream[200]],
  ['heading (brand 900) on the screen', colors.brand[900], screen],
  ['link (brand 600) on the screen', colors.brand[600], screen],
  ['link (brand 600) on a card', colors.brand[600], card],
  ['status (brand 600) on its soft chip', colors.brand[600], colors.brand[50]],
  ['banner text (brand 700) on its soft ground', colors.brand[700], colors.brand[50]],
  ['countdown (accent 600) on a card', colors.accent[600], card],
  ['countdown (accent 600) on the screen', colors.accent[600], screen],
  ['count badge (white) on accent 500', colors.white, colors.accent[500]],
  ['accent tile label (white) on accent 500', colors.white, colors.accent[500]],
  ['danger text on the screen', colors.danger, screen],
  ['danger text on a card', colors.danger, card],
  ['danger text on a chip', colors.danger, colors.cream[200]],
  ['danger badge on a failed row', colors.danger, colors.attentionGround],
  ['warning text on the screen', colors.warning, screen],
  ['warning text on a card', colors.warning, card],
  ['warning text on a chip', colors.warning, colors.cream[200]],
  ['warning text on its banner', colors.warning, colors.warningGround],
  ['main text on its banner', colors.ink[900], colors.warningGround],
  ['warning text on a statement stepped to', colors.warning, colors.focusGround],
  ['main text on a statement or turn jumped to', colors.ink[900], colors.focusGround],
  ['mark (brand 600) on a statement jumped to', colors.brand[600], colors.focusGround],
  ['turn label (brand 700) on a turn jumped to', colors.brand[700], colors.focusGround],
  ['turn label (ink 500) on a turn jumped to', colors.ink[500], colors.focusGround],
  ['turn number (ink 300) on the therapist bubble', colors.ink[300], colors.brand[50]],
  ['turn number (ink 300) on a turn jumped to', colors.ink[300], colors.focusGround],
  ['citation count (brand 700) on its soft chip', colors.brand[700], colors.brand[100]],
  ['success text on a card', colors.success, card],
  ['success text on the day-done banner', colors.success, colors.dayDoneGround],
  ['total card lines (brand 100) on brand 900', colors.brand[100], colors.brand[900]],
  ['white on the user bubble and dark controls', colors.white, colors.brand[900]],
  ['white on a chosen chip', colors.white, colors.brand[700]],
  ['white on the dark save control', colors.white, colors.ink[900]],
  ['white on the WhatsApp button', colors.white, colors.whatsapp],
  ['initials (brand 700) on their soft circle', colors.brand[700], colors.brand[100]],
  ['avatar initials (brand 900) on their soft circle', colors.brand[900], colors.brand[100]],
  ['dialog button (brand 600) on the dialog', colors.brand[600], screen],
  ['dialog cancel (ink 500) on the dialog', colors.ink[500], screen],
  ['dialog destructive button on the dialog', colors.danger, screen],
];

describe('every text of the theme meets WCAG AA on its ground', () => {
  it.each(pairs)('%s', (_name, text, ground) => {
    // The ratio is compared unrounded: #767676 on white, about 4.54, would pass, while #777777,
    // about 4.48, would fail.
    expect(contrastRatio(text, ground)).toBeGreaterThanOrEqual(AA_NORMAL);
  });
});

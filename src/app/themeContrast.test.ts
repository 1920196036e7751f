/*
 * Measures the contrast of the colours the screens draw, in both themes, against the least ratio
 * each one needs. pairsOf turns a theme into a table of labelled pairs, taking several colours
 * straight from the screens' own exports, and every row becomes a test. Tinted surfaces are first
 * flattened onto what lies beneath them, because contrastRatio accepts only an opaque background.
 * The last tests check inline code against its bubble, and contrastRatio itself on known values,
 * since the whole table rests on it.
 */
import { withAlpha } from '../chat/drawerParts';
import { inlineCodeBackground } from '../chat/markdownInline';
import { APP_BAR_ERROR } from '../chat/ModelTag';
import { LOADED_DARK_GREEN } from '../models/DownloadedModelRow';
import { catalogBadgeColours, DOWNLOADED_GREEN, ON_DOWNLOADED } from '../models/CatalogRow';
import { contrastRatio, over } from './contrast';
import { LEVEL_COLORS, TERMINAL_COLORS } from './TerminalScreen';
import { type AppTheme, darkTheme, lightTheme } from './themes';

/** Text below 24 px (19 px bold) and icons below 24 px need 4.5:1; larger ones 3:1. */
const SMALL = 4.5;
const LARGE = 3;

/**
 * The order matters: test.each fills the placeholders of the test title from the tuple in this
 * order, and the last number is both the minimum shown there and the limit checked.
 */
type Pair = [what: string, foreground: string, background: string, least: number];

/** Every text and icon colour the screens draw, on the colour it is drawn on. */
function pairsOf(t: AppTheme): Pair[] {
  const c = t.colors;
  const a = t.app;
  // Gives the opaque colour seen when a tint lies over base; black at 0.5 over white, for example,
  // comes out as mid grey. A translucent background must pass through here or over(), while a
  // foreground may stay translucent, as the typing dots do.
  const tinted = (colour: string, alpha: number, base: string) =>
    over(withAlpha(colour, alpha), base);
  // Two rows share this tint, one with primary text and one with onSurface text, so a change of
  // the 0.5 has to hold for both.
  const drawerAccent = tinted(c.primaryContainer, 0.5, c.surface);
  // Dialogs are measured against this elevation level, not against surface; the two can differ in
  // lightness.
  const dialog = c.elevation.level3;
  // Each row stands for a use, not for a colour: onSurface on the card appears several times, so
  // that a failure names each place it affects. A new text or icon colour needs a row added by
  // hand, as nothing here finds it by itself.
  return [
    // Chat
    ['user bubble text', c.onPrimary, c.primary, SMALL],
    ['reply bubble text', c.onSurface, c.elevation.level5, SMALL],
    ['copy button on a reply', c.onSurfaceVariant, c.elevation.level5, SMALL],
    ['typing dots', withAlpha(c.onSurface, 0.5), c.elevation.level5, LARGE],
    ['typed text', c.onSurface, a.textFieldFill, SMALL],
    ['input hint "Type a message…"', a.textFieldHint, a.textFieldFill, SMALL],
    ['send and stop icons', c.onPrimary, c.primary, SMALL],
    ['empty chat title', c.onSurface, a.screenBackground, LARGE],
    ['empty chat line', c.onSurfaceVariant, a.screenBackground, SMALL],
    ['empty chat icon', c.primary, c.primaryContainer, LARGE],
    ['error banner text', c.onErrorContainer, c.errorContainer, SMALL],
    ['error banner icon and "Dismiss"', c.error, c.errorContainer, SMALL],
    ['load progress bar', c.primary, a.screenBackground, LARGE],
    // App bars
    ['app bar title and actions', a.appBarForeground, a.appBarBackground, SMALL],
    [
      'model tag',
      withAlpha(a.appBarForeground, 0.85),
      tinted(a.appBarForeground, 0.12, a.appBarBackground),
      SMALL,
    ],
    ['failed model tag', APP_BAR_ERROR, tinted(APP_BAR_ERROR, 0.16, a.appBarBackground), SMALL],
    ['snack bar text', c.inverseOnSurface, c.inverseSurface, SMALL],
    ['snack bar action', c.inversePrimary, c.inverseSurface, SMALL],
    // Drawer
    ['drawer title and entries', c.onSurface, c.surface, SMALL],
    ['drawer headings and muted text', c.onSurfaceVariant, c.surface, SMALL],
    ['selected chat row, used model entry', c.primary, drawerAccent, SMALL],
    ['"New chat" and "Download model" tiles', c.onSurface, drawerAccent, SMALL],
    ['status "Ready"', c.primary, tinted(c.primary, 0.12, c.surface), SMALL],
    ['status "No model"', c.onSurfaceVariant, tinted(c.onSurfaceVariant, 0.1, c.surface), SMALL],
    ['author link and loading spinner', c.primary, c.surface, SMALL],
    ['device facts', c.onSurface, c.surfaceVariant, SMALL],
    ['download banner name', c.onSurface, c.surfaceVariant, SMALL],
    ['download banner share', c.onSurfaceVariant, c.surfaceVariant, SMALL],
    ['download banner icon and "Stop"', c.primary, c.surfaceVariant, SMALL],
    // Generation settings
    ['setting headings', c.onSurface, a.screenBackground, SMALL],
    ['help texts, values at rest', c.onSurfaceVariant, a.screenBackground, SMALL],
    ['value while moved', c.onPrimary, c.primary, SMALL],
    ['slider thumb and track', c.primary, a.screenBackground, LARGE],
    ['drop-down text', c.onSurface, a.textFieldFill, SMALL],
    ['drop-down arrow', c.onSurfaceVariant, a.textFieldFill, SMALL],
    ['drop-down choices', c.onSurface, a.card, SMALL],
    ['outlined buttons', c.primary, a.screenBackground, SMALL],
    // Model downloads
    ['catalog row title and sizes', c.onSurface, a.card, SMALL],
    ['catalog row description and progress', c.onSurfaceVariant, a.card, SMALL],
    ...([true, false] as const).map((compatible): Pair => {
      // The second argument is false for a plain catalog row and true for a downloaded one, as in
      // the similar block further down. With both values of compatible that makes four badge rows
      // per theme.
      const badge = catalogBadgeColours(t, false, compatible);
      // The fill is flattened onto the card it lies on, so a translucent badge is measured as it
      // is seen.
      return [
        `${compatible ? '"Compatible"' : '"Needs more RAM"'} badge`,
        badge.color,
        over(badge.backgroundColor, a.card),
        SMALL,
      ];
    }),
    ['"Stop download"', c.primary, a.card, SMALL],
    ['downloaded row texts', ON_DOWNLOADED, DOWNLOADED_GREEN, SMALL],
    ['downloaded row description', withAlpha(ON_DOWNLOADED, 0.85), DOWNLOADED_GREEN, SMALL],
    ...([true, false] as const).map((compatible): Pair => {
      const badge = catalogBadgeColours(t, true, compatible);
      // Here the fill lies on the green of a downloaded row, so the same translucent colour can
      // give another ratio than on the card.
      return [
        `${compatible ? '"Compatible"' : '"Needs more RAM"'} badge on a downloaded row`,
        badge.color,
        over(badge.backgroundColor, DOWNLOADED_GREEN),
        SMALL,
      ];
    }),
    ['device RAM box', c.onSurface, tinted(c.primaryContainer, 0.5, a.screenBackground), SMALL],
    ['device RAM icon', c.primary, tinted(c.primaryContainer, 0.5, a.screenBackground), SMALL],
    ['"Save to" box', c.onSurface, c.surfaceVariant, SMALL],
    ['"Save to" icon', c.primary, c.surfaceVariant, SMALL],
    [
      'storage permission box',
      c.onErrorContainer,
      tinted(c.errorContainer, 0.6, a.screenBackground),
      SMALL,
    ],
    ['keep-open warning', c.onErrorContainer, c.errorContainer, SMALL],
    // Downloaded models
    ['downloaded file name', c.onSurface, c.surfaceVariant, SMALL],
    ['downloaded file size', c.onSurfaceVariant, c.surfaceVariant, SMALL],
    ['file icon', c.primary, c.surfaceVariant, SMALL],
    ['delete icon', c.error, c.surfaceVariant, SMALL],
    ['"Loaded" badge', c.onPrimaryContainer, c.primaryContainer, SMALL],
    ['"Downloading" badge', c.onErrorContainer, c.errorContainer, SMALL],
    ['"Downloaded" badge', LOADED_DARK_GREEN, DOWNLOADED_GREEN, SMALL],
    ['list error', c.error, a.screenBackground, SMALL],
    // Dialogs
    ['dialog title', c.onSurface, dialog, SMALL],
    ['dialog text', c.onSurfaceVariant, dialog, SMALL],
    ['dialog text buttons', c.primary, dialog, SMALL],
    ['dialog filled button', c.onPrimary, c.primary, SMALL],
    ['"Delete" button', '#FFFFFF', '#DC2626', SMALL],
    ['failed load line', c.error, dialog, SMALL],
    // Welcome, coach marks, About
    ['welcome title', c.onSurface, a.screenBackground, LARGE],
    ['welcome text', c.onSurfaceVariant, a.screenBackground, SMALL],
    ['welcome icon', c.primary, tinted(c.primaryContainer, 0.5, a.screenBackground), LARGE],
    ['coach mark title', c.onSurface, a.card, SMALL],
    ['coach mark text', c.onSurfaceVariant, a.card, SMALL],
    ['About text', c.onSurface, a.screenBackground, SMALL],
    ['About heading', c.onSurfaceVariant, a.screenBackground, SMALL],
    ['About links', c.onSurface, a.card, SMALL],
    ['About link addresses', c.onSurfaceVariant, a.card, SMALL],
    ['About link icons', c.primary, a.card, SMALL],
    // Terminal, the same in both themes
    ['Terminal title and actions', TERMINAL_COLORS.appBarForeground, TERMINAL_COLORS.appBar, SMALL],
    ['Terminal accent', TERMINAL_COLORS.accent, TERMINAL_COLORS.appBar, SMALL],
    ['Terminal header', TERMINAL_COLORS.dim, TERMINAL_COLORS.headerStrip, SMALL],
    ['Terminal times', TERMINAL_COLORS.dim, TERMINAL_COLORS.page, SMALL],
    ...Object.entries(LEVEL_COLORS).map(
      ([level, colour]) => [`Terminal ${level} lines`, colour, TERMINAL_COLORS.page, SMALL] as Pair,
    ),
  ];
}

// pairsOf runs for each theme while Jest collects the tests. The Terminal rows do not depend on
// the theme, so they are measured twice with the same result.
describe.each([
  ['light', lightTheme],
  ['dark', darkTheme],
])('the %s theme', (_name, theme) => {
  test.each(pairsOf(theme))('%s: %s on %s, at least %d:1', (_what, fg, bg, least) => {
    // Rounded to two decimals before the compare, so 4.496 counts as 4.50 and passes, while 4.48
    // fails.
    expect(Number(contrastRatio(fg, bg).toFixed(2))).toBeGreaterThanOrEqual(least);
  });
});

test.each([
  ['light', lightTheme],
  ['dark', darkTheme],
])('in the %s theme inline code stands apart from the reply bubble it sits on', (_name, theme) => {
  const background = inlineCodeBackground(theme);
  // 1.15 asks only that the patch can be told from the bubble, far less than text needs; the text
  // on the patch is held to 4.5 in the next check. Neither ratio is rounded here, unlike those of
  // the table, so 4.496 would fail.
  expect(contrastRatio(background, theme.colors.elevation.level5)).toBeGreaterThanOrEqual(1.15);
  expect(contrastRatio(theme.colors.onSurface, background)).toBeGreaterThanOrEqual(4.5);
});

describe('contrastRatio', () => {
  // Black on white is (1 + 0.05) / (0 + 0.05) = 21, and equal colours give 1. Black at 0.5 on
  // white mixes to 127.5 per channel, a luminance of about 0.214, and 1.05 / 0.264 gives 3.98;
  // rounding the channel to 128 first would give 3.95. A transparent foreground leaves just the
  // background, hence 1.
  test.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    // The palest grey that passes on white, and the one just below it.
    ['#767676', '#FFFFFF', 4.54],
    ['#777777', '#FFFFFF', 4.48],
    ['rgb(255, 255, 255)', '#2563EB', 5.17],
    // Half-transparent black on white is drawn as mid grey.
    ['rgba(0, 0, 0, 0.5)', '#FFFFFF', 3.98],
    ['transparent', '#336699', 1],
  ])('%s on %s: %d', (fg, bg, ratio) => {
    expect(Number(contrastRatio(fg, bg).toFixed(2))).toBe(ratio);
  });

  test('a background that is not opaque is refused', () => {
    // The call sits in an arrow function so that toThrow can catch the error. A translucent
    // background has no definite colour until it is known what lies beneath it, so the caller has
    // to flatten it first.
    expect(() => contrastRatio('#000000', 'rgba(255, 255, 255, 0.5)')).toThrow(
      'The background must be opaque: rgba(255, 255, 255, 0.5)',
    );
  });
});

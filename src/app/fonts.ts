// One module per face: the packages' index modules would bundle every face they have.
import { PlusJakartaSans_400Regular } from '@expo-google-fonts/plus-jakarta-sans/400Regular';
import { PlusJakartaSans_400Regular_Italic } from '@expo-google-fonts/plus-jakarta-sans/400Regular_Italic';
import { PlusJakartaSans_500Medium } from '@expo-google-fonts/plus-jakarta-sans/500Medium';
import { PlusJakartaSans_600SemiBold } from '@expo-google-fonts/plus-jakarta-sans/600SemiBold';
import { PlusJakartaSans_700Bold } from '@expo-google-fonts/plus-jakarta-sans/700Bold';
import { PlusJakartaSans_700Bold_Italic } from '@expo-google-fonts/plus-jakarta-sans/700Bold_Italic';
import { RobotoMono_400Regular } from '@expo-google-fonts/roboto-mono/400Regular';

/** The weights the screens draw text in; each is a face of its own, loaded at start. */
export type FontWeightName = '400' | '500' | '600' | '700';

// Android cannot pick a weight out of one registered family, so each weight is its own family.
const WEIGHT_SUFFIX: Record<FontWeightName, string> = {
  '400': '400Regular',
  '500': '500Medium',
  '600': '600SemiBold',
  '700': '700Bold',
};

/** Italic comes in the regular and bold weights only: the ones formatted replies set in italic. */
export function appFontFamily(weight?: FontWeightName): string;
export function appFontFamily(weight: '400' | '700', italic: boolean): string;
export function appFontFamily(weight: FontWeightName = '400', italic = false): string {
  return `PlusJakartaSans_${WEIGHT_SUFFIX[weight]}${italic ? '_Italic' : ''}`;
}

export const MONO_FONT = 'RobotoMono_400Regular';

/**
 * The font files shipped with the app, by family name, for expo-font: only the faces the screens
 * use (a build test holds this list to the screens' styles).
 */
export const APP_FONTS: Record<string, number> = {
  PlusJakartaSans_400Regular,
  PlusJakartaSans_400Regular_Italic,
  PlusJakartaSans_500Medium,
  PlusJakartaSans_600SemiBold,
  PlusJakartaSans_700Bold,
  PlusJakartaSans_700Bold_Italic,
  RobotoMono_400Regular,
};

/*
 * Turns the RAM verdict on a catalog model into the question to ask before downloading it, or null
 * when nothing needs asking. The verdict picks the icon, colour and wording, while the device's
 * RAM and the model's need fill the text. Both questions keep a "Download anyway" button, so a bad
 * verdict warns but does not forbid.
 */
import type { AppTheme } from '../app/themes';
import type { Question } from './askDialog';
import { type CatalogModel, fixed, ramNeededGb, ramVerdict } from './catalog';

const gb = (value: number) => fixed(value, 1);

/** The question asked before a model that the phone's RAM does not comfortably hold; or null. */
export function ramWarning(
  model: CatalogModel,
  deviceRamGb: number,
  theme: AppTheme,
): Question | null {
  const need = ramNeededGb(model);
  switch (ramVerdict(model, deviceRamGb)) {
    case 'tooSmall':
      return {
        icon: 'alert-octagon-outline',
        iconColor: theme.colors.error,
        title: "This model won't run on your phone",
        text: `Your device has ${gb(deviceRamGb)} GB RAM, but this model needs about ${gb(need)} GB. The app may fail to load it or crash. Consider a smaller model, or download anyway to use on another device.`,
        confirmLabel: 'Download anyway',
      };
    case 'close':
      return {
        icon: 'alert-outline',
        iconColor: theme.colors.tertiary,
        title: 'This model may run slowly or be unstable',
        text: `Your device has ${gb(deviceRamGb)} GB RAM, which is close to what this model needs (~${gb(need)} GB). It may run slowly or become unstable. For a smoother experience, consider a smaller model.`,
        confirmLabel: 'Download anyway',
      };
    // Every verdict without a case above lands here, so a new one would pass without a question
    // until it gets its own case.
    default:
      return null;
  }
}

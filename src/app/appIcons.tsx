/**
 * The icon set paper draws its icons with (metro.config.js points
 * '@expo/vector-icons/MaterialCommunityIcons' here, on every platform): Material Design Icons cut
 * down to the glyphs the screens name, 10 kB instead of 1.3 MB. `npm run subset:icons` writes the
 * font and its map after an icon is added; a test fails until it is run.
 */
import createIconSet from '@expo/vector-icons/createIconSet';

const glyphs = require('../../assets/icons/appIcons.json') as Record<string, number>;

export default createIconSet(glyphs, 'app-icons', require('../../assets/icons/appIcons.ttf'));

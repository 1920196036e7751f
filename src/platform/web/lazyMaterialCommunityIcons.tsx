/**
 * The icon set paper draws its icons with, for the web build (metro.config.js points
 * '@expo/vector-icons/MaterialCommunityIcons' here): the same font and glyphs, but the map of
 * 6,000 glyph names is a bundle of its own, fetched at start beside the app's instead of parsed
 * inside it. The icon font arrives later still, so an icon drawn before either is there keeps
 * its place empty, as it would while the font loads.
 */
import type { IconProps } from '@expo/vector-icons/build/createIconSet';
import createIconSet from '@expo/vector-icons/createIconSet';
import React, { type ComponentType, useEffect, useState } from 'react';
import { Text } from 'react-native';

// The same font file as the package's own icon set.
const font: number = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

type Props = IconProps<string>;

let iconSet: ComponentType<Props> | null = null;
const waiting = new Set<() => void>();
void import('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json').then(
  (glyphs) => {
    iconSet = createIconSet(glyphs.default, 'material-community', font) as ComponentType<Props>;
    for (const wake of waiting) wake();
    waiting.clear();
  },
);

export default function MaterialCommunityIcons(props: Props) {
  const [, redraw] = useState(0);
  useEffect(() => {
    if (iconSet) return;
    const wake = () => redraw((n) => n + 1);
    waiting.add(wake);
    return () => void waiting.delete(wake);
  }, []);
  if (!iconSet) {
    const size = props.size ?? 12;
    return <Text style={[{ width: size, height: size }, props.style]} />;
  }
  const Icon = iconSet;
  return <Icon {...props} />;
}

import React, { type ComponentProps } from 'react';
import { Text } from 'react-native-paper';

export type HeadingProps = ComponentProps<typeof Text> & {
  /** 1 for a screen's title, 2 for its sections, 3 for the parts of a section. */
  level: 1 | 2 | 3;
};

/**
 * A heading with its level, so that a screen reader's list of headings shows the outline. The
 * web turns the level into h1–h3; Android's screen reader takes headings without levels.
 */
export function Heading({ level, ...props }: HeadingProps) {
  // React Native's types have no aria-level; its web renderer reads it.
  const levelProps = { 'aria-level': level } as object;
  return <Text accessibilityRole="header" {...levelProps} {...props} />;
}

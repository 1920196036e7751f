import Slider from '@react-native-community/slider';
import React, { type ReactNode, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Menu, Switch, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { appFontFamily } from '../app/fonts';
import type { AppTheme } from '../app/themes';
import { adjustableKeyProps } from '../platform/adjustableKeys';
import { type SliderControl, sliderLabel } from './generationSettingsForm';
import { keyedSliderValue } from './sliderKeys';
import { Heading } from '../app/Heading';

/** A heading, its control, and the help text below it. */
export function SettingGroup(props: {
  heading: string;
  help: string;
  /** Drawn at the heading's right end, such as a slider's value label. */
  aside?: ReactNode;
  children: ReactNode;
}) {
  const theme = useTheme<AppTheme>();
  return (
    <View style={styles.group}>
      <View style={styles.headingRow}>
        <Heading level={2} style={[styles.heading, { color: theme.colors.onSurface }]}>
          {props.heading}
        </Heading>
        {props.aside}
      </View>
      {props.children}
      <Text style={[styles.help, { color: theme.colors.onSurfaceVariant }]}>{props.help}</Text>
    </View>
  );
}

export interface DropDownProps<T> {
  /** The text of the closed drop-down. */
  shown: string;
  choices: readonly { label: string; value: T }[];
  onChoose: (value: T) => void;
  accessibilityLabel: string;
  testID?: string;
}

/** A field that opens a menu of choices under itself. */
export function DropDown<T>({
  shown,
  choices,
  onChoose,
  accessibilityLabel,
  testID,
}: DropDownProps<T>) {
  const theme = useTheme<AppTheme>();
  const [open, setOpen] = useState(false);
  // The menu is mounted at the first press: paper's menu, mounted closed, moves the keyboard
  // focus to its anchor when its closing animation ends, away from wherever the user was.
  const [used, setUsed] = useState(false);
  const [width, setWidth] = useState<number | undefined>(undefined);
  const field = (
    <TouchableRipple
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={`${accessibilityLabel}: ${shown}`}
      onPress={() => {
        setUsed(true);
        setOpen(true);
      }}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      borderless
      style={[
        styles.field,
        { backgroundColor: theme.app.textFieldFill, borderColor: theme.app.textFieldBorder },
      ]}
    >
      <View style={styles.fieldRow}>
        <Text numberOfLines={1} style={[styles.fieldText, { color: theme.colors.onSurface }]}>
          {shown}
        </Text>
        <Icon source="menu-down" size={24} color={theme.colors.onSurfaceVariant} />
      </View>
    </TouchableRipple>
  );
  if (!used) return field;
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      testID={testID === undefined ? undefined : `${testID}-menu`}
      contentStyle={[{ backgroundColor: theme.app.card }, width === undefined ? null : { width }]}
      anchor={field}
    >
      {choices.map((choice) => (
        <Menu.Item
          key={choice.label}
          title={choice.label}
          // The choice in force is marked, for the eye and for screen readers.
          leadingIcon={choice.label === shown ? 'check' : undefined}
          accessibilityState={{ selected: choice.label === shown }}
          titleStyle={styles.choice}
          style={width === undefined ? undefined : { maxWidth: width }}
          onPress={() => {
            setOpen(false);
            onChoose(choice.value);
          }}
        />
      ))}
    </Menu>
  );
}

/** An on/off setting: its heading carries the switch at its right end. */
export function SettingSwitch(props: {
  heading: string;
  help: string;
  value: boolean;
  onChange: (on: boolean) => void;
  testID?: string;
}) {
  return (
    <SettingGroup
      heading={props.heading}
      help={props.help}
      aside={
        <Switch
          testID={props.testID}
          accessibilityLabel={props.heading}
          accessible
          accessibilityState={{ checked: props.value }}
          value={props.value}
          onValueChange={props.onChange}
        />
      }
    >
      {null}
    </SettingGroup>
  );
}

export interface SettingSliderProps {
  control: SliderControl;
  value: number;
  /** Every move of the thumb while the user drags. */
  onMove: (position: number) => void;
  /** The end of an interaction: the finger lifted, or a tap. */
  onRelease: (position: number) => void;
}

/**
 * A slider with its group. Its value shows beside the heading, highlighted while the thumb is
 * being moved. The keyboard moves it a step per press; letting the key go ends the interaction,
 * as lifting the finger ends a drag.
 */
export function SettingSlider({ control, value, onMove, onRelease }: SettingSliderProps) {
  const theme = useTheme<AppTheme>();
  const [dragging, setDragging] = useState(false);
  // Where the keys have moved the value since the last commit; key events are discrete, so
  // React has redrawn before the next one (a held key's repeats included).
  const [keyed, setKeyed] = useState<number | null>(null);
  const moving = dragging || keyed !== null;
  const endKeys = () => {
    if (keyed === null) return;
    setKeyed(null);
    onRelease(keyed);
  };
  const keyProps = adjustableKeyProps({
    onKeyDown: (key) => {
      const next = keyedSliderValue(control, keyed ?? value, key);
      if (next === null) return false;
      setKeyed(next);
      onMove(next);
      return true;
    },
    onKeyUp: endKeys,
    onBlur: endKeys,
  });
  const shownValue = sliderLabel(control, value);
  const label = moving ? (
    <View
      testID={`slider-label-${control.field}`}
      style={[styles.valueLabel, { backgroundColor: theme.colors.primary }]}
    >
      <Text style={[styles.valueLabelText, { color: theme.colors.onPrimary }]}>{shownValue}</Text>
    </View>
  ) : (
    <View testID={`slider-value-${control.field}`} style={styles.valueLabel}>
      <Text style={[styles.valueLabelText, { color: theme.colors.onSurfaceVariant }]}>
        {shownValue}
      </Text>
    </View>
  );
  return (
    <SettingGroup heading={control.heading} help={control.help} aside={label}>
      <Slider
        testID={`slider-${control.field}`}
        accessibilityLabel={control.heading}
        aria-valuemin={control.min}
        aria-valuemax={control.max}
        aria-valuenow={value}
        aria-valuetext={shownValue}
        style={styles.slider}
        minimumValue={control.min}
        maximumValue={control.max}
        step={control.step}
        value={value}
        minimumTrackTintColor={theme.colors.primary}
        maximumTrackTintColor={theme.colors.outlineVariant}
        thumbTintColor={theme.colors.primary}
        onSlidingStart={() => setDragging(true)}
        onValueChange={onMove}
        onSlidingComplete={(position) => {
          setDragging(false);
          onRelease(position);
        }}
        {...keyProps}
      />
    </SettingGroup>
  );
}

const styles = StyleSheet.create({
  group: { marginBottom: 20, gap: 8 },
  headingRow: { flexDirection: 'row', alignItems: 'center', minHeight: 24 },
  heading: { flex: 1, fontFamily: appFontFamily('600'), fontSize: 14 },
  help: { fontFamily: appFontFamily('400'), fontSize: 12, lineHeight: 17 },
  field: { borderWidth: 1, borderRadius: 12, overflow: 'hidden' },
  fieldRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 10,
    minHeight: 48,
  },
  fieldText: { flex: 1, fontFamily: appFontFamily('500'), fontSize: 15 },
  choice: { fontFamily: appFontFamily('500'), fontSize: 15 },
  // 48 high: the touch target of the whole track.
  slider: { height: 48, marginHorizontal: -4 },
  valueLabel: { borderRadius: 10, paddingHorizontal: 10, paddingVertical: 2 },
  valueLabelText: { fontFamily: appFontFamily('600'), fontSize: 13 },
});

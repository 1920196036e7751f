/*
 * Shows the generation settings as drop-downs, a switch and sliders, all working on one local copy
 * of the settings. Controls send a partial change through `setWorking`, which merges it into the
 * copy and redraws; `commit` does the same and then hands the whole copy to the shared settings
 * holder. Slider moves stop at the local copy, and only their release commits, so a drag does not
 * cause an update per step.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { appFontFamily } from '../app/fonts';
import type { RootStackParamList } from '../app/routes';
import { ScreenAppBar } from '../app/ScreenAppBar';
import { useServices } from '../app/servicesContext';
import type { AppTheme } from '../app/themes';
import { DEFAULT_GENERATION_SETTINGS, type GenerationSettings } from './generationSettings';
import {
  CONTEXT_SIZE_CHOICES,
  CONTEXT_SIZE_HELP,
  MEMORY_HEADING,
  MEMORY_HELP,
  PROMPT_FORMAT_CHOICES,
  PROMPT_FORMAT_HELP,
  promptFormatLabel,
  shownContextSize,
  SLIDER_CONTROLS,
  type SliderControl,
  sliderWorkingValue,
} from './generationSettingsForm';
import { DropDown, SettingGroup, SettingSlider, SettingSwitch } from './SettingsControls';
import { Button } from '../app/themedComponents';

/**
 * The label is text for the menu, while the value stays a number, so the chosen size goes into the
 * settings without parsing.
 */
const CONTEXT_CHOICES = CONTEXT_SIZE_CHOICES.map((size) => ({ label: String(size), value: size }));

/**
 * The seven generation settings on one screen. It works on its own copy, taken when it opens, and
 * commits the whole copy when a slider is let go, a choice is made, or the defaults are set;
 * closing it commits nothing, and nothing is lost, since every interaction ends in a commit.
 */
export function GenerationSettingsScreen() {
  const { generationSettings } = useServices();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const theme = useTheme<AppTheme>();
  // The initializer runs on the first render only, so later changes in the holder do not flow into
  // this copy.
  const [working, setWorkingState] = useState<GenerationSettings>(() => generationSettings.state);
  // The copy as of the last event: a slider's release can arrive before React has redrawn.
  const latest = useRef(working);

  // Merges into the ref, not into `working`, which is only as new as the last render. If Top K is
  // set to 50 and Top P to 0.5 before a redraw, the second merge still contains the 50. The result
  // is returned so that a commit need not wait for the state.
  const setWorking = (change: Partial<GenerationSettings>): GenerationSettings => {
    const next = { ...latest.current, ...change };
    latest.current = next;
    setWorkingState(next);
    return next;
  };
  // Passes on the complete copy, including fields the user did not touch. A stored context size of
  // 3000, shown as 512, therefore survives a change to another control.
  const commit = (change: Partial<GenerationSettings>) => {
    generationSettings.update(setWorking(change));
  };
  // Moves and releases both go through this conversion, so the value shown during a drag follows
  // the same rounding as the one saved: a Top K position of 55.4 gives 55 in both.
  const slide = (control: SliderControl, position: number) => ({
    [control.field]: sliderWorkingValue(control, position),
  });

  // `shownContextSize` and `promptFormatLabel` affect only what is displayed and never write to
  // the copy. The defaults button uses the ordinary commit with a full settings object, which
  // replaces each field in one step.
  return (
    <View style={[styles.page, { backgroundColor: theme.app.screenBackground }]}>
      <ScreenAppBar title="Generation settings" testID="generation-settings-app-bar" />
      <ScrollView contentContainerStyle={styles.list} testID="generation-settings">
        <SettingGroup heading="Context size" help={CONTEXT_SIZE_HELP}>
          <DropDown
            testID="context-size"
            accessibilityLabel="Context size"
            shown={String(shownContextSize(working.contextSize))}
            choices={CONTEXT_CHOICES}
            onChoose={(contextSize) => commit({ contextSize })}
          />
        </SettingGroup>
        <SettingGroup heading="Prompt format" help={PROMPT_FORMAT_HELP}>
          <DropDown
            testID="prompt-format"
            accessibilityLabel="Prompt format"
            shown={promptFormatLabel(working.promptFormat)}
            choices={PROMPT_FORMAT_CHOICES}
            onChoose={(promptFormat) => commit({ promptFormat })}
          />
        </SettingGroup>
        <SettingSwitch
          testID="conversation-memory"
          heading={MEMORY_HEADING}
          help={MEMORY_HELP}
          value={working.conversationMemory}
          onChange={(conversationMemory) => commit({ conversationMemory })}
        />
        {SLIDER_CONTROLS.map((control) => (
          <SettingSlider
            key={control.field}
            control={control}
            value={working[control.field]}
            onMove={(position) => setWorking(slide(control, position))}
            onRelease={(position) => commit(slide(control, position))}
          />
        ))}
        <Button
          mode="outlined"
          icon="restore"
          style={styles.firstButton}
          labelStyle={styles.buttonLabel}
          onPress={() => commit(DEFAULT_GENERATION_SETTINGS)}
        >
          Set as default settings
        </Button>
        <Button
          mode="outlined"
          icon="console"
          style={styles.secondButton}
          labelStyle={styles.buttonLabel}
          onPress={() => navigation.push('Terminal')}
        >
          Terminal
        </Button>
      </ScrollView>
    </View>
  );
}

/**
 * The first button ends up 32 below the last group, its own 12 plus the group's 20, while the
 * second sits 16 below the first.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 20, paddingBottom: 32 },
  // The last group already leaves 20 below it.
  firstButton: { marginTop: 12 },
  secondButton: { marginTop: 16 },
  buttonLabel: { fontFamily: appFontFamily('600'), fontSize: 15 },
});

import React from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { useStore } from 'zustand';

import { appFontFamily } from '../app/fonts';
import { type AppTheme, darkTheme } from '../app/themes';
import type { LlmService } from '../inference/llmService';
import type { ChatController } from './chatController';
import { withAlpha } from './drawerParts';

export const FAILED_MODEL_SUFFIX = ' · model failed to load';
// The app bar is dark in both themes, so its error tag takes the dark scheme's error colour.
export const APP_BAR_ERROR = darkTheme.colors.error;

export interface ModelTagProps {
  controller: ChatController;
  /** Read on every change of the chat state; it does not notify. */
  llm: Pick<LlmService, 'isLoaded' | 'modelFileName'>;
  /** The model that failed to load at start-up, if one did. */
  failedModelName: string | null;
}

/**
 * The app bar's tag: the model the engine has loaded, or the model that failed at start-up while
 * none is loaded. A remembered path names nothing here: after a reload or a failed load no model
 * is in the engine, and a tag naming one would contradict "Load a model first".
 */
export function ModelTag({ controller, llm, failedModelName }: ModelTagProps) {
  const theme = useTheme<AppTheme>();
  const { width: screenWidth } = useWindowDimensions();
  // Every load changes the chat state, and this reads the service anew then. While a load runs
  // the old model is on its way out (the web engine unloads it asynchronously), so none is named.
  const loadedName = useStore(controller.store, (s) =>
    !s.isLoading && llm.isLoaded && llm.modelFileName !== '' ? llm.modelFileName : null,
  );

  if (loadedName === null && failedModelName !== null) {
    return (
      <View
        style={[
          styles.tag,
          { maxWidth: screenWidth * 0.6, backgroundColor: withAlpha(APP_BAR_ERROR, 0.16) },
        ]}
        testID="failed-model-tag"
      >
        <Text
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[styles.text, { color: APP_BAR_ERROR }]}
        >
          {failedModelName + FAILED_MODEL_SUFFIX}
        </Text>
      </View>
    );
  }
  if (loadedName === null) return null;
  const foreground = theme.app.appBarForeground;
  return (
    <View
      style={[
        styles.tag,
        { maxWidth: screenWidth * 0.4, backgroundColor: withAlpha(foreground, 0.12) },
      ]}
      testID="model-tag"
    >
      <Text
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[styles.text, { color: withAlpha(foreground, 0.85) }]}
      >
        {loadedName}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // The gap keeps a long title, cut with its ellipsis, from running into the tag.
  tag: {
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 4,
    marginLeft: 8,
    marginRight: 8,
  },
  text: { fontFamily: appFontFamily('500'), fontSize: 12 },
});

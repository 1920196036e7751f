import React, {
  type ReactElement,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Animated, Easing, ScrollView, StyleSheet, View } from 'react-native';
import { Portal, ProgressBar, Text, useTheme } from 'react-native-paper';
import { useStore } from 'zustand';

import { appFontFamily } from '../app/fonts';
import type { AppTheme } from '../app/themes';
import { Dialog } from '../app/themedComponents';
import type { HomeScreenHandle } from '../app/homeScreenHandle';
import type { PromptUi } from '../device/storagePermissions';
import { promptUiFor } from '../device/storagePermissions';
import type { ModelImport, ModelLoadScreen } from './modelImport';
import type { CopyProgress, ProgressLines } from './progressLines';
import { formatModelSize } from './savedModels';
import { USE_NATIVE_DRIVER } from '../platform/animation';

export const LOADING_MODEL_TITLE = 'Loading model';
const DIALOG_WIDTH = 320;
const SPINNER_SIZE = 48;
const SPINNER_STROKE = 3;
const LINES_MAX_HEIGHT = 160;

export const isErrorLine = (line: string) => line.startsWith('Error:') || line.startsWith('Error ');

/** A ring with a gap, turning: paper's indicator has no stroke width of its own. */
function Spinner({ color }: { color: string }) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: USE_NATIVE_DRIVER,
        isInteraction: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      accessibilityRole="progressbar"
      testID="loading-spinner"
      style={[
        styles.spinner,
        { borderColor: color, borderTopColor: 'transparent', transform: [{ rotate }] },
      ]}
    />
  );
}

function LinesBox({ lines }: { lines: ProgressLines }) {
  const theme = useTheme<AppTheme>();
  const list = useStore(lines.store);
  const scroll = useRef<ScrollView>(null);
  return (
    <ScrollView
      ref={scroll}
      style={styles.box}
      testID="loading-lines"
      onContentSizeChange={() => scroll.current?.scrollToEnd({ animated: false })}
    >
      {list.map((line, index) => {
        const error = isErrorLine(line);
        return (
          <Text
            key={index}
            style={[
              styles.line,
              error
                ? { color: theme.colors.error, fontFamily: appFontFamily('600') }
                : { color: theme.colors.onSurface, fontFamily: appFontFamily('400') },
            ]}
          >
            {`${index + 1}. ${line}`}
          </Text>
        );
      })}
    </ScrollView>
  );
}

/** "1.2 GB of 3.9 GB · 31%", or as much of it as is known. */
export function copyProgressText({ copiedBytes, totalBytes }: CopyProgress): string {
  if (copiedBytes === null) return totalBytes === null ? 'Copying…' : formatModelSize(totalBytes);
  if (totalBytes === null) return formatModelSize(copiedBytes);
  const percent = Math.floor((Math.min(copiedBytes, totalBytes) / totalBytes) * 100);
  return `${formatModelSize(copiedBytes)} of ${formatModelSize(totalBytes)} · ${percent}%`;
}

/** The copy into the app's folder: the file, a bar and the bytes, once a copy has started. */
function CopyBox({ lines }: { lines: ProgressLines }) {
  const theme = useTheme<AppTheme>();
  const copy = useStore(lines.copy);
  if (copy === null) return null;
  const { copiedBytes, totalBytes } = copy;
  const fraction =
    copiedBytes !== null && totalBytes !== null && totalBytes > 0
      ? Math.min(1, copiedBytes / totalBytes)
      : null;
  return (
    <View style={styles.copy} testID="copy-progress">
      <Text
        numberOfLines={1}
        ellipsizeMode="middle"
        style={[styles.copyName, { color: theme.colors.onSurface }]}
      >
        {copy.fileName}
      </Text>
      {/* Fixed height: on the web the bar fills its parent. */}
      <View style={styles.copyBar}>
        <ProgressBar
          progress={fraction ?? 0}
          // Set, not animated: the copy reports many times a second, and each 200 ms animation
          // started anew from where the last one had got to left the bar far behind its text.
          animatedValue={fraction ?? undefined}
          indeterminate={fraction === null}
          color={theme.colors.primary}
          testID="copy-progress-bar"
        />
      </View>
      <Text style={[styles.copyText, { color: theme.colors.onSurfaceVariant }]}>
        {copyProgressText(copy)}
      </Text>
    </View>
  );
}

/**
 * The modal dialog of a model load: only the flow closes it, neither a tap outside nor back. The
 * lines stay while it fades out.
 */
export function LoadingDialog({
  lines,
  visible = lines !== null,
}: {
  lines: ProgressLines | null;
  visible?: boolean;
}) {
  const theme = useTheme<AppTheme>();
  return (
    <Portal>
      <Dialog
        visible={visible}
        dismissable={false}
        dismissableBackButton={false}
        style={styles.dialog}
        testID="loading-dialog"
      >
        <Dialog.Content style={styles.content}>
          <Spinner color={theme.colors.primary} />
          <Text style={[styles.title, { color: theme.colors.onSurface }]}>
            {LOADING_MODEL_TITLE}
          </Text>
          {lines ? <CopyBox lines={lines} /> : null}
          {lines ? <LinesBox lines={lines} /> : null}
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}

export interface LoadingDialogUi {
  show(lines: ProgressLines): void;
  close(): void;
  nextFrame(): Promise<void>;
}

/** The loading dialog for the screen that renders `host`. */
export function useLoadingDialog(): { ui: LoadingDialogUi; host: ReactElement; shown: boolean } {
  const [shown, setShown] = useState<{ lines: ProgressLines | null; visible: boolean }>({
    lines: null,
    visible: false,
  });
  const ui = useMemo<LoadingDialogUi>(
    () => ({
      show: (lines) => setShown({ lines, visible: true }),
      close: () => setShown((old) => ({ ...old, visible: false })),
      nextFrame: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
    }),
    [],
  );
  return {
    ui,
    host: <LoadingDialog lines={shown.lines} visible={shown.visible} />,
    shown: shown.visible,
  };
}

/** The home screen, its file-access prompt and the loading dialog, as one run of the flow sees them. */
export function modelLoadScreen(
  home: HomeScreenHandle,
  promptUi: PromptUi,
  dialog: LoadingDialogUi,
): ModelLoadScreen {
  return {
    get isShown() {
      return home.isShown;
    },
    showSnackBar: (text, durationMs) => home.showSnackBar(text, durationMs),
    promptUi: promptUiFor(promptUi, home),
    showLoadingDialog: (lines) => dialog.show(lines),
    closeLoadingDialog: () => dialog.close(),
    nextFrame: () => dialog.nextFrame(),
  };
}

/**
 * The drawer's "Use external model" and "Import model (copy into app)" for the home screen behind
 * `home`, and the loading dialog they show, to be rendered beside it.
 */
export function useModelLoadActions(
  flow: () => Promise<ModelImport>,
  home: RefObject<HomeScreenHandle | null>,
  promptUi: PromptUi,
): {
  useExternalModel: () => void;
  importModel: () => void;
  host: ReactElement;
  /** While the dialog is up it shows the load's progress itself. */
  dialogShown: boolean;
} {
  const { ui, host, shown } = useLoadingDialog();
  const latest = useRef({ flow, promptUi });
  useLayoutEffect(() => {
    latest.current = { flow, promptUi };
  });
  const actions = useMemo(() => {
    const start = (copyIntoApp: boolean) => {
      const screen = home.current;
      if (!screen) return;
      // Errors of the picker and the permission service go to the handler of uncaught errors.
      const { flow, promptUi } = latest.current;
      void flow().then((flowNow) =>
        flowNow.pickAndLoadModel(copyIntoApp, modelLoadScreen(screen, promptUi, ui)),
      );
    };
    return { useExternalModel: () => start(false), importModel: () => start(true) };
  }, [home, ui]);
  return { ...actions, host, dialogShown: shown };
}

const styles = StyleSheet.create({
  dialog: { width: DIALOG_WIDTH, alignSelf: 'center' },
  content: { alignItems: 'stretch', paddingTop: 24, gap: 16 },
  spinner: {
    alignSelf: 'center',
    width: SPINNER_SIZE,
    height: SPINNER_SIZE,
    borderRadius: SPINNER_SIZE / 2,
    borderWidth: SPINNER_STROKE,
  },
  title: {
    fontFamily: appFontFamily('600'),
    fontSize: 18,
    textAlign: 'center',
  },
  box: { maxHeight: LINES_MAX_HEIGHT },
  copy: { gap: 6 },
  copyName: { fontFamily: appFontFamily('500'), fontSize: 13 },
  copyBar: { height: 4 },
  copyText: { fontFamily: appFontFamily('400'), fontSize: 12 },
  line: { fontSize: 12, lineHeight: 18 },
});

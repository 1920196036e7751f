import React, {
  type ComponentType,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Keyboard, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Portal, Snackbar, Text, Tooltip, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useStore } from 'zustand';

import { APP_TITLE } from '../app/buildSettings';
import type {
  HomeScreenHandle,
  ScreenRect,
  StartupAction,
  TutorialOverlayProps,
} from '../app/homeScreenHandle';
import { useServices } from '../app/servicesContext';
import { appFontFamily } from '../app/fonts';
import { type AppTheme, darkTheme } from '../app/themes';
import { ChatScreen } from './ChatScreen';
import { DrawerPanel } from './DrawerPanel';
import { withAlpha } from './drawerParts';
import { type DrawerActions, NavigationDrawerContent } from './NavigationDrawerContent';
import type { TextClipboard } from '../platform/clipboard';
import type { UrlOpener } from '../platform/urlOpener';

export const FAILED_MODEL_SUFFIX = ' · model failed to load';
// The app bar is dark in both themes, so its error tag takes the dark scheme's error colour.
const APP_BAR_ERROR = darkTheme.colors.error;
// Snack bars float above the input bar.
const SNACK_BAR_LIFT = 72;

export interface HomeScreenProps {
  /** Show the coach marks over this screen, once. */
  showTutorial?: boolean;
  /** Run when the coach marks end. */
  onTutorialDone?: () => void;
  /** The coach marks; nothing is shown without it. */
  Tutorial?: ComponentType<TutorialOverlayProps>;
  /** Started after the first frame, without waiting for the one before. */
  promptForFileAccess?: StartupAction;
  restorePreviousModel?: StartupAction;
  actions?: DrawerActions;
  downloadProgressBanner?: ReactNode;
  deviceFactsPanel?: ReactNode;
  clipboard: TextClipboard;
  urlOpener?: UrlOpener;
  /** The author's web site, shown and opened from the drawer's footer. */
  authorWebsite?: string;
  /** The same handle the start-up actions get, for the drawer's actions. */
  ref?: Ref<HomeScreenHandle>;
}

function measure(view: View): Promise<ScreenRect> {
  return new Promise((resolve) => {
    view.measureInWindow((x, y, width, height) => resolve({ x, y, width, height }));
  });
}

/**
 * The main screen: the app bar, the chat, and the drawer. Follows narrow slices of the state it
 * shows, so a streaming reply redraws neither the app bar nor the drawer.
 */
export function HomeScreen({
  showTutorial = false,
  onTutorialDone,
  Tutorial,
  promptForFileAccess,
  restorePreviousModel,
  actions = {},
  downloadProgressBanner,
  deviceFactsPanel,
  clipboard,
  urlOpener,
  authorWebsite,
  ref,
}: HomeScreenProps) {
  const services = useServices();
  // Reading them creates them: the history and the registry start their loads here.
  const controller = services.chatController;
  const llm = services.llmService;
  const history = services.chatHistory;
  const registry = services.savedModels;
  const lastModelPath = services.lastModelPath;
  const themePreference = services.themePreference;

  const theme = useTheme<AppTheme>();
  const { width: screenWidth } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const isGenerating = useStore(controller.store, (s) => s.isGenerating);
  const isLoading = useStore(controller.store, (s) => s.isLoading);
  const chatTitle = useStore(
    history.store,
    (s) => s.chats.find((chat) => chat.id === s.currentChatId)?.title ?? null,
  );
  const lastPath = useStore(lastModelPath.store);
  const currentModelName = useStore(
    registry.store,
    (s) => s.models.find((model) => model.path === s.currentPath)?.name ?? null,
  );
  // The service does not notify; every load changes the chat state, and this reads it anew then.
  const modelLoaded = useStore(controller.store, () => llm.isLoaded);

  const [drawerOpen, setDrawerOpen] = useState(false);
  const [failedModelName, setFailedModelName] = useState<string | null>(null);
  const [snack, setSnack] = useState<{ key: number; text: string; duration: number } | null>(null);
  const [tutorialTargets, setTutorialTargets] = useState<readonly [ScreenRect, ScreenRect] | null>(
    null,
  );

  const shown = useRef(true);
  const menuAnchor = useRef<View>(null);
  const inputAnchor = useRef<View>(null);
  const anchorsLaidOut = useRef({ menu: false, input: false });
  const tutorialShown = useRef(false);
  // The latest inputs, for the actions that run a frame later.
  const props = useRef({ showTutorial, onTutorialDone, promptForFileAccess, restorePreviousModel });
  useLayoutEffect(() => {
    props.current = { showTutorial, onTutorialDone, promptForFileAccess, restorePreviousModel };
  });

  const openDrawer = useCallback(() => {
    Keyboard.dismiss();
    setDrawerOpen(true);
  }, []);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);

  const handle = useMemo<HomeScreenHandle>(
    () => ({
      get isShown() {
        return shown.current;
      },
      setFailedModelName: (name) => {
        if (shown.current) setFailedModelName(name);
      },
      showSnackBar: (text, duration) => {
        if (shown.current) setSnack((old) => ({ key: (old?.key ?? 0) + 1, text, duration }));
      },
    }),
    [],
  );
  useImperativeHandle(ref, () => handle, [handle]);

  const showTutorialIfDue = useCallback(async () => {
    if (!shown.current || !props.current.showTutorial || tutorialShown.current) return;
    const menu = menuAnchor.current;
    const input = inputAnchor.current;
    const laidOut = anchorsLaidOut.current;
    if (!menu || !input || !laidOut.menu || !laidOut.input) return;
    tutorialShown.current = true;
    const targets = [await measure(menu), await measure(input)] as const;
    if (shown.current) setTutorialTargets(targets);
  }, []);

  // The chat on screen follows the history's current chat, from its first loaded value on.
  useEffect(() => {
    let previous: string | null = null;
    const follow = (currentChatId: string | null) => {
      if (currentChatId === previous) return;
      previous = currentChatId;
      controller.loadChat(currentChatId);
    };
    // A history loaded before this screen was shown counts as its first value, unless a reply
    // is being written into the chat on screen: reloading it would drop the reply.
    if (controller.state.isGenerating) previous = history.state.currentChatId;
    follow(history.state.currentChatId);
    return history.store.subscribe((state) => follow(state.currentChatId));
  }, [history, controller]);

  // After the first frame: the file-access prompt, the model restore and the coach marks, each
  // started without waiting for the one before.
  useEffect(() => {
    shown.current = true;
    const frame = requestAnimationFrame(() => {
      const { promptForFileAccess: prompt, restorePreviousModel: restore } = props.current;
      void prompt?.(handle);
      void restore?.(handle);
      void showTutorialIfDue();
    });
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
    };
  }, [handle, showTutorialIfDue]);

  // Coach marks asked for later than the first frame appear after the next one.
  const firstShowTutorial = useRef(showTutorial);
  useEffect(() => {
    if (!showTutorial || firstShowTutorial.current) {
      firstShowTutorial.current = false;
      return;
    }
    const frame = requestAnimationFrame(() => void showTutorialIfDue());
    return () => cancelAnimationFrame(frame);
  }, [showTutorial, showTutorialIfDue]);

  const finishTutorial = useCallback(() => {
    setTutorialTargets(null);
    props.current.onTutorialDone?.();
  }, []);

  let modelTag: ReactNode = null;
  if (failedModelName !== null && !modelLoaded) {
    modelTag = (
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
          style={[styles.tagText, { color: APP_BAR_ERROR }]}
        >
          {failedModelName + FAILED_MODEL_SUFFIX}
        </Text>
      </View>
    );
  } else if (lastPath.status === 'value') {
    const fromPath =
      lastPath.value !== null && lastPath.value !== ''
        ? (lastPath.value.split('/').pop() ?? '')
        : '';
    const name = currentModelName ?? fromPath;
    if (name !== '') {
      modelTag = (
        <View
          style={[
            styles.tag,
            {
              maxWidth: screenWidth * 0.4,
              backgroundColor: withAlpha(theme.app.appBarForeground, 0.12),
            },
          ]}
          testID="model-tag"
        >
          <Text
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[styles.tagText, { color: withAlpha(theme.app.appBarForeground, 0.85) }]}
          >
            {name}
          </Text>
        </View>
      );
    }
  }

  const foreground = theme.app.appBarForeground;
  return (
    <View style={[styles.page, { backgroundColor: theme.app.screenBackground }]}>
      <Appbar.Header
        elevated={false}
        style={{ backgroundColor: theme.app.appBarBackground }}
        testID="home-app-bar"
      >
        <View
          ref={showTutorial ? menuAnchor : undefined}
          testID="menu-anchor"
          collapsable={false}
          onLayout={() => {
            anchorsLaidOut.current.menu = true;
          }}
        >
          <Tooltip title="Menu">
            <Appbar.Action
              icon="menu"
              color={foreground}
              accessibilityLabel="Menu"
              onPress={openDrawer}
            />
          </Tooltip>
        </View>
        <Appbar.Content
          title={chatTitle ?? APP_TITLE}
          titleStyle={[styles.title, { color: foreground }]}
          testID="chat-title"
        />
        {isGenerating ? (
          // Inside a View: the app bar would hand a bare Tooltip its own colour for the icon.
          <View>
            <Tooltip title="Stop">
              <Appbar.Action
                icon="stop-circle-outline"
                color={foreground}
                accessibilityLabel="Stop"
                onPress={() => controller.stop()}
              />
            </Tooltip>
          </View>
        ) : null}
        {modelTag}
      </Appbar.Header>

      <View style={styles.body}>
        <ChatScreen
          controller={controller}
          llm={llm}
          clipboard={clipboard}
          inputBarRef={showTutorial ? inputAnchor : undefined}
          onInputBarLayout={() => {
            anchorsLaidOut.current.input = true;
          }}
        />
      </View>

      <DrawerPanel open={drawerOpen} onClose={closeDrawer}>
        <NavigationDrawerContent
          controller={controller}
          history={history}
          registry={registry}
          themePreference={themePreference}
          isLoading={isLoading}
          modelLoaded={modelLoaded}
          closeDrawer={closeDrawer}
          actions={actions}
          downloadProgressBanner={downloadProgressBanner}
          deviceFactsPanel={deviceFactsPanel}
          authorWebsite={authorWebsite}
          onOpenAuthorWebsite={(url) => void urlOpener?.openExternal(url)}
        />
      </DrawerPanel>

      <Snackbar
        key={snack?.key ?? 0}
        visible={snack !== null}
        duration={snack?.duration ?? Snackbar.DURATION_MEDIUM}
        onDismiss={() => setSnack(null)}
        wrapperStyle={{ bottom: SNACK_BAR_LIFT + insets.bottom }}
      >
        {snack?.text ?? ''}
      </Snackbar>

      {Tutorial && tutorialTargets ? (
        <Portal>
          <Tutorial targets={tutorialTargets} onDone={finishTutorial} />
        </Portal>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  title: { fontFamily: appFontFamily('600'), fontSize: 20 },
  tag: { borderRadius: 10, paddingHorizontal: 10, paddingVertical: 4, marginRight: 8 },
  tagText: { fontFamily: appFontFamily('500'), fontSize: 12 },
});

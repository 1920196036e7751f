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
import { Keyboard, type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';
import { useStore } from 'zustand';

import { BarAction } from '../app/BarAction';
import { APP_TITLE } from '../app/buildSettings';
import { appFontFamily } from '../app/fonts';
import type {
  HomeScreenHandle,
  StartupAction,
  TutorialOverlayProps,
} from '../app/homeScreenHandle';
import { afterFirstPaint } from '../app/lazyPart';
import { useServices } from '../app/servicesContext';
import type { AppTheme } from '../app/themes';
import type { TextClipboard } from '../platform/clipboard';
import type { UrlOpener } from '../platform/urlOpener';
import { ChatScreen } from './ChatScreen';
import { DrawerPanel } from './DrawerPanel';
import { exportCurrentChat } from './chatTransferActions';
import { ExportChatMenu } from './ExportChatMenu';
import { ModelTag } from './ModelTag';
import { LazyDrawerContent, preloadHomeLater } from './homeLater';
import type { DrawerActions } from './NavigationDrawerContent';
import { useCoachMarks } from './useCoachMarks';
import { useSnackBar } from './useSnackBar';

export { FAILED_MODEL_SUFFIX } from './ModelTag';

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
  /** A loading dialog shows the model load's progress; the chat's own bar would sit under it. */
  loadProgressInDialog?: boolean;
  /** The same handle the start-up actions get, for the drawer's actions. */
  ref?: Ref<HomeScreenHandle>;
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
  loadProgressInDialog = false,
  ref,
}: HomeScreenProps) {
  const services = useServices();
  // Reading them creates them: the history and the registry start their loads here.
  const controller = services.chatController;
  const llm = services.llmService;
  const history = services.chatHistory;
  const registry = services.savedModels;
  const themePreference = services.themePreference;
  const lastModelPath = services.lastModelPath;
  const { chatFiles } = services.platform;
  // Read now, so the restore after the first frame finds it read; it reports its own failure.
  useEffect(() => void lastModelPath.get().catch(() => {}), [lastModelPath]);

  const theme = useTheme<AppTheme>();
  const isGenerating = useStore(controller.store, (s) => s.isGenerating);
  const isLoading = useStore(controller.store, (s) => s.isLoading);
  const chatTitle = useStore(
    history.store,
    (s) => s.chats.find((chat) => chat.id === s.currentChatId)?.title ?? null,
  );
  // The service does not notify; every load changes the chat state, and this reads it anew then.
  const modelLoaded = useStore(controller.store, () => llm.isLoaded);
  const loadedModelPath = useStore(controller.store, () => llm.modelPath);

  const [drawerOpen, setDrawerOpen] = useState(false);
  const [failedModelName, setFailedModelName] = useState<string | null>(null);
  const [inputBarHeight, setInputBarHeight] = useState<number | null>(null);
  const { show: showSnackBar, snackBar } = useSnackBar(inputBarHeight);
  const shown = useRef(true);
  const isShown = useCallback(() => shown.current, []);
  const {
    menuAnchor,
    inputAnchor,
    onMenuLayout,
    onInputBarLayout,
    showIfDue: showTutorialIfDue,
    overlay: tutorialOverlay,
  } = useCoachMarks({ showTutorial, onTutorialDone, Tutorial, isShown });

  const onInputBarLaidOut = useCallback(
    (event: LayoutChangeEvent) => {
      setInputBarHeight(event.nativeEvent.layout.height);
      onInputBarLayout();
    },
    [onInputBarLayout],
  );

  // The latest start-up actions, for the frame after the first.
  const startup = useRef({ promptForFileAccess, restorePreviousModel });
  useLayoutEffect(() => {
    startup.current = { promptForFileAccess, restorePreviousModel };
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
        if (shown.current) showSnackBar(text, duration);
      },
    }),
    [showSnackBar],
  );
  useImperativeHandle(ref, () => handle, [handle]);

  useChatFollowsHistory();

  // After the first frame: the file-access prompt, the model restore and the coach marks, each
  // started without waiting for the one before.
  useEffect(() => {
    shown.current = true;
    const frame = requestAnimationFrame(() => {
      const { promptForFileAccess: prompt, restorePreviousModel: restore } = startup.current;
      void prompt?.(handle);
      void restore?.(handle);
      void showTutorialIfDue();
    });
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
    };
  }, [handle, showTutorialIfDue]);
  // The drawer's content and the rest the first frame does not draw are fetched once that frame
  // is painted, so a tap on the menu finds them there.
  useEffect(() => afterFirstPaint(preloadHomeLater), []);

  const foreground = theme.app.appBarForeground;
  return (
    <View style={[styles.page, { backgroundColor: theme.app.screenBackground }]}>
      <Appbar.Header
        elevated={false}
        style={{ backgroundColor: theme.app.appBarBackground }}
        testID="home-app-bar"
      >
        <View ref={menuAnchor} testID="menu-anchor" collapsable={false} onLayout={onMenuLayout}>
          <BarAction label="Menu" icon="menu" color={foreground} onPress={openDrawer} />
        </View>
        <Appbar.Content
          title={chatTitle ?? APP_TITLE}
          titleStyle={[styles.title, { color: foreground }]}
          testID="chat-title"
        />
        {isGenerating ? (
          <BarAction
            label="Stop"
            accessibilityLabel="Stop reply"
            icon="stop-circle-outline"
            color={foreground}
            onPress={() => controller.stopByUser()}
          />
        ) : null}
        <ModelTag controller={controller} llm={llm} failedModelName={failedModelName} />
        {chatFiles ? (
          <ExportChatMenu
            color={foreground}
            onExport={(format) =>
              void exportCurrentChat(
                { history, chatFiles, log: services.log, tell: handle.showSnackBar },
                format,
              )
            }
          />
        ) : null}
      </Appbar.Header>

      <View style={styles.body}>
        <ChatScreen
          controller={controller}
          llm={llm}
          clipboard={clipboard}
          inputBarRef={inputAnchor}
          onInputBarLayout={onInputBarLaidOut}
          showLoadProgress={!loadProgressInDialog}
          urlOpener={urlOpener}
        />
      </View>

      <DrawerPanel open={drawerOpen} onClose={closeDrawer}>
        <LazyDrawerContent
          controller={controller}
          history={history}
          registry={registry}
          themePreference={themePreference}
          isLoading={isLoading}
          modelLoaded={modelLoaded}
          loadedModelPath={loadedModelPath}
          closeDrawer={closeDrawer}
          actions={actions}
          downloadProgressBanner={downloadProgressBanner}
          deviceFactsPanel={deviceFactsPanel}
          authorWebsite={authorWebsite}
          onOpenAuthorWebsite={(url) => void urlOpener?.openExternal(url)}
        />
      </DrawerPanel>

      {snackBar}
      {tutorialOverlay}
    </View>
  );
}

/** The chat on screen follows the history's current chat, from its first loaded value on. */
function useChatFollowsHistory(): void {
  const { chatController: controller, chatHistory: history } = useServices();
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
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  title: { fontFamily: appFontFamily('600'), fontSize: 20 },
});

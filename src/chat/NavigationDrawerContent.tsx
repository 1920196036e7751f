/*
 * Lays out the drawer: chats, model entries, tools, saved models, settings, device facts and a
 * footer. Chats and the dark mode preference are read from stores, while the load status arrives
 * as props. The one piece of state kept here is the chat waiting for its delete to be confirmed,
 * set by a long press on its row. Chat changes go to the history first and then to the controller,
 * so that both work on the same chat id. Model, tool and screen entries close the drawer and pass
 * on to the caller's actions.
 */
import React, { type ReactNode, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Divider, Icon, Switch, Text, useTheme } from 'react-native-paper';
import { useStore } from 'zustand';

import { appFontFamily } from '../app/fonts';
import type { AppTheme } from '../app/themes';
import type { ThemePreferenceHolder } from '../device/themePreference';
import type { ModelCopies } from '../models/modelCopies';
import { loadSavedModel } from '../models/pickedModels';
import type { PickedFileAccess } from '../platform/modelFiles';
import type { SavedModelsRegistry } from '../models/savedModels';
import type { ChatSession } from './chatHistory';
import type { ChatController } from './chatController';
import type { ChatHistoryStore } from './chatHistoryStore';
import { ConfirmDialog } from './ConfirmDialog';
import { DrawerHeading, DrawerTile, withAlpha } from './drawerParts';
import { SavedModelRows } from './SavedModelRows';
import { Heading } from '../app/Heading';

/**
 * Used for the confirm button whatever the theme, unlike the drawer's other colours, which come
 * from the theme.
 */
export const DELETE_RED = '#DC2626';
export const MAKER_LINE = 'Created by Tolvary';
export const IMPORT_CHATS_LABEL = 'Import chats';

/** What the drawer's model, tool and screen entries do; each closes the drawer first. */
export interface DrawerActions {
  /** "Use external model": pick a file and load it in place. */
  onUseExternalModel?: () => void;
  /** "Import model (copy into app)": pick a file, copy it into the app, load the copy. */
  onImportModel?: () => void;
  /**
   * The screen entries are drawn even without their handler; a tap then just closes the drawer.
   * "Import chats" differs, as its tile is left out.
   */
  onOpenDownloads?: () => void;
  onOpenDownloadedModels?: () => void;
  onOpenGenerationSettings?: () => void;
  onOpenTerminal?: () => void;
  onOpenAbout?: () => void;
  /** "Import chats": read chats from a JSON file as new chats; no entry without it. */
  onImportChats?: () => void;
  /** The app's own model copies, which removing a saved model may delete too. */
  modelCopies?: Pick<ModelCopies, 'ownCopySize' | 'deleteCopy'>;
  /** Where picked files die with their page: kept ones reopen from their saved-model rows. */
  pickedFiles?: PickedFileAccess;
}

export interface NavigationDrawerContentProps {
  controller: ChatController;
  history: ChatHistoryStore;
  registry: SavedModelsRegistry;
  themePreference: ThemePreferenceHolder;
  /**
   * Disables the tiles for the external model, the import and the download, and puts a spinner on
   * the first. "Downloaded models" stays usable during a load.
   */
  isLoading: boolean;
  /**
   * Drives the highlight on "Use external model" and the Ready or No model pill. The saved-model
   * rows go by loadedModelPath instead, so the caller has to keep the two in step.
   */
  modelLoaded: boolean;
  /** The path of the model the engine has loaded; empty while none is. */
  loadedModelPath?: string;
  /**
   * Called before the caller's actions and before a saved model loads, but after the history and
   * controller calls when the chat changes.
   */
  closeDrawer: () => void;
  actions: DrawerActions;
  /** Shown below "New chat" while a download runs. */
  downloadProgressBanner?: ReactNode;
  /** Shown under "DEVICE INFORMATION"; built anew every time the drawer opens. */
  deviceFactsPanel?: ReactNode;
  /** The author's web site: the footer link's text and target. */
  authorWebsite?: string;
  /**
   * Receives authorWebsite as its argument. The link is shown whenever authorWebsite is set, so
   * without this callback a tap on it does nothing.
   */
  onOpenAuthorWebsite?: (url: string) => void;
}

/** Chats, models, tools and settings, in the drawer's fixed order. */
export function NavigationDrawerContent({
  controller,
  history,
  registry,
  themePreference,
  isLoading,
  modelLoaded,
  loadedModelPath = '',
  closeDrawer,
  actions,
  downloadProgressBanner,
  deviceFactsPanel,
  authorWebsite,
  onOpenAuthorWebsite,
}: NavigationDrawerContentProps) {
  const theme = useTheme<AppTheme>();
  // Separate selectors limit redraws to changes of the chat list or the current id, and leave out
  // other changes in the history store.
  const chats = useStore(history.store, (s) => s.chats);
  const currentChatId = useStore(history.store, (s) => s.currentChatId);
  // This store's whole state is the preference value itself, so no selector is needed. Any value
  // other than 'dark' shows the switch as off.
  const dark = useStore(themePreference.store) === 'dark';
  // Null means the dialog is closed. The whole chat is held, not just its id, because the dialog
  // shows its title.
  const [deleting, setDeleting] = useState<ChatSession | null>(null);

  // Returns a press handler and runs nothing itself, so it can be called while rendering. The
  // drawer closes first and the action follows in the same press event, without a wait between
  // them. The result is a function even when the action is undefined; that is why onPickAgain
  // tests the action before wrapping it, so that the rows get undefined when there is nothing to
  // pick with.
  const closeThen = (action?: () => void) => () => {
    closeDrawer();
    action?.();
  };

  // The history has to come first, because it creates the chat and returns the id the controller
  // loads.
  const newChat = () => {
    const id = history.newChat();
    controller.loadChat(id);
    closeDrawer();
  };

  // The history's selection decides which row is highlighted, and the controller is given the same
  // id. Dropping either call would leave the highlighted row and the controller on different
  // chats.
  const openChat = (id: string) => {
    history.selectChat(id);
    controller.loadChat(id);
    closeDrawer();
  };

  // Runs for both answers. The dialog closes either way, but a "no" leaves the drawer open with
  // the chat list as it was.
  const answerDelete = (yes: boolean) => {
    const chat = deleting;
    setDeleting(null);
    // The dialog goes with the screen, so an answer always comes while the screen is shown.
    if (!yes || chat === null) return;
    history.deleteChat(chat.id);
    // The id is read from the history after the delete, not from currentChatId, which still holds
    // the value of the last render. If the current chat "a" was just deleted, currentChatId would
    // still be "a" here. Deleting another chat takes the same path and loads the current id again.
    controller.loadChat(history.state.currentChatId);
    closeDrawer();
  };

  // The status pill uses one colour for its dot and text and a faint tint of it as background:
  // muted at 0.1 without a model, readyColor at 0.12 with one.
  const muted = theme.colors.onSurfaceVariant;
  const readyColor = theme.colors.primary;

  // Chat rows are keyed by index and id together, so two chats with the same id would still have
  // distinct keys. A tap on a row opens the chat, while a long press only sets the pending delete,
  // and nothing is removed until the dialog is answered. The dialog stays mounted and is switched
  // by its visible prop, which is why its text has to cope with no chat being chosen.
  return (
    <View style={styles.drawer}>
      <View style={styles.top}>
        <Heading level={2} style={[styles.title, { color: theme.colors.onSurface }]}>
          Chats
        </Heading>
        <DrawerTile
          testID="new-chat"
          label="New chat"
          icon="plus"
          look="softAccent"
          onPress={newChat}
        />
        {downloadProgressBanner}
      </View>
      <Divider />
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        <DrawerHeading text="RECENT CHATS" />
        {chats.map((chat, index) => (
          <DrawerTile
            key={`${index}:${chat.id}`}
            testID="chat-row"
            icon="message-outline"
            label={chat.title}
            look={chat.id === currentChatId ? 'highlighted' : 'plain'}
            onPress={() => openChat(chat.id)}
            onLongPress={() => setDeleting(chat)}
          />
        ))}
        {actions.onImportChats ? (
          <DrawerTile
            testID="import-chats"
            label={IMPORT_CHATS_LABEL}
            icon="tray-arrow-down"
            onPress={closeThen(actions.onImportChats)}
          />
        ) : null}

        <DrawerHeading text="MODEL" />
        <DrawerTile
          label={isLoading ? 'Loading…' : 'Use external model'}
          icon="folder-open-outline"
          leading={
            isLoading ? <ActivityIndicator size={20} color={theme.colors.primary} /> : undefined
          }
          look={modelLoaded ? 'highlighted' : 'plain'}
          disabled={isLoading}
          onPress={closeThen(actions.onUseExternalModel)}
        />
        <DrawerTile
          label="Import model (copy into app)"
          icon="file-import-outline"
          disabled={isLoading}
          onPress={closeThen(actions.onImportModel)}
        />
        <DrawerTile
          label="Download model"
          icon="download"
          disabled={isLoading}
          onPress={closeThen(actions.onOpenDownloads)}
        />
        <DrawerTile
          label="Downloaded models"
          icon="folder-download-outline"
          onPress={closeThen(actions.onOpenDownloadedModels)}
        />
        <View
          testID="model-status"
          style={[
            styles.status,
            { backgroundColor: modelLoaded ? withAlpha(readyColor, 0.12) : withAlpha(muted, 0.1) },
          ]}
        >
          <View style={[styles.dot, { backgroundColor: modelLoaded ? readyColor : muted }]} />
          <Text style={[styles.statusText, { color: modelLoaded ? readyColor : muted }]}>
            {modelLoaded ? 'Ready' : 'No model'}
          </Text>
        </View>

        <DrawerHeading text="TOOLS" />
        <DrawerTile
          label="Generation settings"
          icon="tune-variant"
          onPress={closeThen(actions.onOpenGenerationSettings)}
        />
        <DrawerTile label="Terminal" icon="console" onPress={closeThen(actions.onOpenTerminal)} />

        <DrawerHeading text="SAVED MODELS" />
        <SavedModelRows
          registry={registry}
          isLoading={isLoading}
          loadedPath={loadedModelPath}
          copies={actions.modelCopies}
          pickedFiles={actions.pickedFiles}
          onPickAgain={actions.onUseExternalModel && closeThen(actions.onUseExternalModel)}
          onLoad={(path) => {
            closeDrawer();
            // The load is started and not awaited, so the press handler returns at once and the
            // drawer does not wait for the model. Its progress comes back through the isLoading
            // prop.
            void loadSavedModel(path, controller, actions.pickedFiles);
          }}
        />

        <DrawerHeading text="SETTINGS" />
        <View style={styles.switchRow}>
          <Icon source="weather-night" size={22} color={theme.colors.onSurface} />
          <Text style={[styles.switchLabel, { color: theme.colors.onSurface }]}>Dark mode</Text>
          <Switch
            accessibilityLabel="Dark mode"
            accessible
            accessibilityState={{ checked: dark }}
            value={dark}
            onValueChange={(on: boolean) => themePreference.setDarkMode(on)}
          />
        </View>
        <DrawerTile
          label="About"
          icon="information-outline"
          trailing={<Icon source="chevron-right" size={22} color={muted} />}
          onPress={closeThen(actions.onOpenAbout)}
        />

        <DrawerHeading text="DEVICE INFORMATION" />
        {deviceFactsPanel}
      </ScrollView>
      <Divider />
      <View style={styles.footer}>
        <Text numberOfLines={1} style={[styles.maker, { color: muted }]}>
          {MAKER_LINE}
        </Text>
        {authorWebsite ? (
          <Text
            accessibilityRole="link"
            style={[styles.link, { color: theme.colors.primary }]}
            onPress={() => onOpenAuthorWebsite?.(authorWebsite)}
          >
            {authorWebsite}
          </Text>
        ) : null}
      </View>

      <ConfirmDialog
        visible={deleting !== null}
        title="Delete chat?"
        text={`Remove "${deleting?.title ?? ''}"?`}
        confirmLabel="Delete"
        confirmColor={DELETE_RED}
        onAnswer={answerDelete}
      />
    </View>
  );
}

/**
 * The scroll area has flex 1 and takes the height left between the top part and the footer, so
 * both stay in place while the list moves. The dot's radius of 4 is half its size of 8, which
 * makes it round.
 */
const styles = StyleSheet.create({
  drawer: { flex: 1 },
  top: { paddingHorizontal: 12, paddingTop: 16, paddingBottom: 10, gap: 8 },
  title: { fontFamily: appFontFamily('700'), fontSize: 22, marginHorizontal: 12, marginBottom: 4 },
  scroll: { flex: 1 },
  scrollContent: { paddingHorizontal: 12, paddingBottom: 16 },
  status: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    alignSelf: 'flex-start',
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 6,
    marginTop: 8,
    marginLeft: 4,
  },
  dot: { width: 8, height: 8, borderRadius: 4 },
  statusText: { fontFamily: appFontFamily('600'), fontSize: 13 },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingLeft: 12,
    paddingRight: 4,
    paddingVertical: 4,
    borderRadius: 14,
  },
  switchLabel: { flex: 1, fontFamily: appFontFamily('500'), fontSize: 15 },
  footer: { alignItems: 'center', paddingVertical: 12, paddingHorizontal: 16, gap: 2 },
  maker: { fontFamily: appFontFamily('500'), fontSize: 13 },
  link: { fontFamily: appFontFamily('500'), fontSize: 13, textDecorationLine: 'underline' },
});

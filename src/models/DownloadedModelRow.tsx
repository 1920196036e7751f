/*
 * Draws one model file as a card whose look follows from a single state value handed in by the
 * list's owner. That state picks the icon, the badge, whether a progress bar or the size is shown,
 * and whether the row can be pressed. The row decides nothing about files itself: presses and
 * deletions go back through callbacks. The size helpers turn a file's byte count and check result
 * into the line under its name.
 */
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Icon, IconButton, Text, useTheme } from 'react-native-paper';

import { appFontFamily } from '../app/fonts';
import type { AppTheme } from '../app/themes';
import { withAlpha } from '../chat/drawerParts';
import { formatSizeLabel } from './catalog';
import { DOWNLOADED_GREEN } from './CatalogRow';
import type { DownloadedModelFile } from './downloadedModels';
import { DownloadBar } from './DownloadProgressBanner';

/**
 * Ink for the loaded badge. The badge's pale green background is the same in both themes, so its
 * text and icon need a fixed dark colour too, not one from the theme.
 */
export const LOADED_DARK_GREEN = 'rgb(21, 128, 61)';
export const UNFINISHED_HINT = 'Download stopped. Tap its model in Download model to resume.';

/**
 * Zero and negative sizes count as unknown, so the row never claims a file of no bytes.
 */
export const sizeText = (file: DownloadedModelFile) =>
  file.sizeBytes < 1 ? 'Unknown size' : formatSizeLabel(file.sizeBytes);

/** The size with how the download was proved whole: "1.20 GB · Verified". */
const CHECK_TEXT = { verified: 'Verified', sizeChecked: 'Size checked' } as const;
/**
 * The check's value is the key into CHECK_TEXT, so a new kind of check needs an entry there. A
 * file without a check shows its size alone; one with a check but a size of 0 reads "Unknown size
 * · Verified".
 */
export const sizeAndCheckText = (file: DownloadedModelFile) =>
  file.check ? `${sizeText(file)} · ${CHECK_TEXT[file.check]}` : sizeText(file);

/** What a row of the list is at the moment; one look each, in this order of precedence. */
export type DownloadedRowState =
  | { kind: 'downloading'; progress: number }
  | { kind: 'incomplete' }
  | { kind: 'loading' }
  | { kind: 'loaded' }
  | { kind: 'plain' };

/**
 * A small coloured label; without an icon the text stands alone.
 */
function Badge({
  background,
  color,
  label,
  icon,
}: {
  background: string;
  color: string;
  label: string;
  icon?: React.ReactNode;
}) {
  return (
    <View style={[styles.badge, { backgroundColor: background }]}>
      {icon}
      <Text style={[styles.badgeText, { color }]}>{label}</Text>
    </View>
  );
}

/**
 * One file of the public folder. The delete button sits beside the pressable part, not inside
 * it: a disabled row disables what it holds on the web, and an unfinished file's row is disabled.
 */
export function DownloadedModelRow({
  file,
  state,
  tappable,
  onPress,
  onDelete,
}: {
  file: DownloadedModelFile;
  /**
   * Only the downloading kind carries a progress, so the kind has to be tested before progress can
   * be read.
   */
  state: DownloadedRowState;
  /** false while the list refreshes or a model loads: the row may be gone, or the load in use. */
  tappable: boolean;
  /**
   * Not called while the row is disabled.
   */
  onPress: () => void;
  /**
   * Can be called for a disabled row too, an incomplete file's for instance, as the button ignores
   * that flag.
   */
  onDelete: () => void;
}) {
  const theme = useTheme<AppTheme>();
  const secondary = theme.colors.onSurfaceVariant;
  // The loading and loaded kinds do not disable the row by themselves; during a load it is
  // tappable that has to be false.
  const disabled = !tappable || state.kind === 'downloading' || state.kind === 'incomplete';
  // For the loading kind this value goes unused, as a spinner takes the icon's place.
  const icon =
    state.kind === 'downloading'
      ? 'progress-download'
      : state.kind === 'incomplete'
        ? 'file-alert-outline'
        : 'file-outline';
  // Stays null for a plain file, whose name then has the line to itself.
  let badge: React.ReactNode = null;
  if (state.kind === 'downloading') {
    badge = (
      <Badge
        background={theme.colors.primaryContainer}
        color={theme.colors.onPrimaryContainer}
        label="Downloading"
      />
    );
  } else if (state.kind === 'incomplete') {
    badge = (
      <Badge
        background={theme.colors.errorContainer}
        color={theme.colors.onErrorContainer}
        label="Incomplete"
      />
    );
  } else if (state.kind === 'loading') {
    badge = (
      <Badge
        background={theme.colors.primaryContainer}
        color={theme.colors.onPrimaryContainer}
        label="Loading…"
      />
    );
  } else if (state.kind === 'loaded') {
    // The only badge with an icon, and the only one whose colours do not come from the theme.
    badge = (
      <Badge
        background={DOWNLOADED_GREEN}
        color={LOADED_DARK_GREEN}
        label="Loaded successfully"
        icon={<Icon source="check-circle" size={14} color={LOADED_DARK_GREEN} />}
      />
    );
  }
  // While the file downloads there is no delete button, so the file cannot be removed from here
  // under a running download. The pressable part then widens its right padding from 4 to 14,
  // matching the left side, because the button no longer fills that edge.
  return (
    <View
      testID="downloaded-row"
      style={[styles.card, { backgroundColor: theme.colors.surfaceVariant }]}
    >
      <Pressable
        testID="downloaded-row-press"
        accessibilityRole="button"
        accessibilityState={{ disabled, busy: state.kind === 'loading' }}
        disabled={disabled}
        onPress={onPress}
        android_ripple={{ color: withAlpha(theme.colors.primary, 0.12) }}
        style={[styles.press, state.kind === 'downloading' ? styles.pressAlone : null]}
      >
        {state.kind === 'loading' ? (
          <ActivityIndicator
            testID="downloaded-row-loading"
            size={22}
            color={theme.colors.primary}
          />
        ) : (
          <Icon source={icon} size={22} color={theme.colors.primary} />
        )}
        <View style={styles.column}>
          <View style={styles.nameLine}>
            <Text numberOfLines={2} style={[styles.name, { color: theme.colors.onSurface }]}>
              {file.name}
            </Text>
            {badge}
          </View>
          {state.kind === 'downloading' ? (
            <DownloadBar progress={state.progress} style={styles.bar} />
          ) : (
            <Text style={[styles.size, { color: secondary }]}>{sizeAndCheckText(file)}</Text>
          )}
          {state.kind === 'incomplete' ? (
            <Text style={[styles.size, { color: secondary }]}>{UNFINISHED_HINT}</Text>
          ) : null}
        </View>
      </Pressable>
      {state.kind === 'downloading' ? null : (
        <IconButton
          icon="delete-outline"
          iconColor={theme.colors.error}
          accessibilityLabel={`Delete ${file.name}`}
          onPress={onDelete}
          style={styles.delete}
        />
      )}
    </View>
  );
}

/**
 * The press area stretches to the card's full height, so a tap above or below the text counts as
 * well, and the card's hidden overflow keeps the ripple inside the rounded corners.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    overflow: 'hidden',
  },
  press: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingLeft: 14,
    paddingRight: 4,
    paddingVertical: 10,
    alignSelf: 'stretch',
  },
  pressAlone: { paddingRight: 14 },
  column: { flex: 1, gap: 2 },
  // A name too long to share its line with the badge takes the line, and the badge goes below.
  nameLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 4, columnGap: 8 },
  name: { flexGrow: 1, flexShrink: 1, fontFamily: appFontFamily('600'), fontSize: 14 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  badgeText: { fontFamily: appFontFamily('600'), fontSize: 11 },
  bar: { borderRadius: 4, marginTop: 6 },
  size: { fontFamily: appFontFamily('400'), fontSize: 11 },
  delete: { marginLeft: 0, marginRight: 4 },
});

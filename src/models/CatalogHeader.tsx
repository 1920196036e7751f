/*
 * Draws the introduction to the model catalog from three values the caller passes in, and keeps no
 * state of its own. Two of its boxes depend on those values: the permission warning and the RAM
 * line are left out until their value calls for them, while the folder box is always there. The
 * boxes share one layout helper, so they differ only in icon, colours and content. Wording for the
 * folder and rounding of the RAM figure are left to imported helpers.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import { appFontFamily } from '../app/fonts';
import { Heading } from '../app/Heading';
import type { AppTheme } from '../app/themes';
import { withAlpha } from '../chat/drawerParts';
import { fixed } from './catalog';
import { saveFolderText } from './saveFolderText';

/**
 * Display text only: nothing here calculates with it. With 7 put in for Parameters it gives 7 ×
 * 0.6 + 1.5 = 5.7.
 */
export const RAM_RULE = 'RAM needed (GB) ≈ (Parameters × 0.6) + 1.5';

/**
 * Lays an icon beside its children; the children's column takes the width the icon leaves, so long
 * text wraps next to the icon and not under it.
 */
function HeaderBox({
  icon,
  iconColor,
  backgroundColor,
  children,
}: {
  icon: string;
  iconColor: string;
  /**
   * Applied after the shared box style, which sets no background of its own.
   */
  backgroundColor: string;
  children: React.ReactNode;
}) {
  return (
    <View style={[styles.headerBox, { backgroundColor }]}>
      <Icon source={icon} size={22} color={iconColor} />
      <View style={styles.headerBoxText}>{children}</View>
    </View>
  );
}

/** Above the catalog: what it is for, the storage access, the phone's RAM and the folder. */
export function CatalogHeader({
  storageGranted,
  deviceRamGb,
  saveFolder,
}: {
  /**
   * Compared with false exactly, so null shows no warning, just as true does.
   */
  storageGranted: boolean | null;
  /**
   * Only null hides the RAM box; a 0 would still be shown as a figure.
   */
  deviceRamGb: number | null;
  /**
   * Handed on as it is, null included: saveFolderText chooses the words for both cases.
   */
  saveFolder: string | null;
}) {
  const theme = useTheme<AppTheme>();
  return (
    <View style={styles.header}>
      <Heading level={2} style={[styles.heading, { color: theme.colors.onSurface }]}>
        Model downloads
      </Heading>
      <Text style={[styles.intro, { color: theme.colors.onSurface }]}>
        Browse models that fit your device RAM. Tap a model to download it into KestruneChat storage
        and auto-load it for chatting.
      </Text>
      {storageGranted === false ? (
        <HeaderBox
          icon="folder-alert-outline"
          iconColor={theme.colors.error}
          backgroundColor={withAlpha(theme.colors.errorContainer, 0.6)}
        >
          <Text style={[styles.permissionTitle, { color: theme.colors.onErrorContainer }]}>
            Storage permission required
          </Text>
          <Text style={[styles.boxText, { color: theme.colors.onErrorContainer }]}>
            Without permission you cannot download GGUF models. Tap a model to grant access or open
            Settings.
          </Text>
        </HeaderBox>
      ) : null}
      {deviceRamGb !== null ? (
        <HeaderBox
          icon="memory"
          iconColor={theme.colors.primary}
          backgroundColor={withAlpha(theme.colors.primaryContainer, 0.5)}
        >
          <Text style={[styles.ram, { color: theme.colors.onSurface }]}>
            {`Your device: ${fixed(deviceRamGb, 1)} GB RAM`}
          </Text>
        </HeaderBox>
      ) : null}
      <HeaderBox
        icon="folder-download-outline"
        iconColor={theme.colors.primary}
        backgroundColor={theme.colors.surfaceVariant}
      >
        <Text style={[styles.boxText, { color: theme.colors.onSurface }]}>
          {saveFolderText(saveFolder)}
        </Text>
      </HeaderBox>
      <Text style={[styles.rule, { color: theme.colors.onSurfaceVariant }]}>{RAM_RULE}</Text>
    </View>
  );
}

/**
 * Weights are chosen through the font family's name and not through fontWeight, so a new text
 * style here needs its own appFontFamily call. The italic rule asks for its slant in both the
 * family and fontStyle.
 */
const styles = StyleSheet.create({
  header: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 8 },
  heading: { fontFamily: appFontFamily('700'), fontSize: 20, marginBottom: 8 },
  intro: { fontFamily: appFontFamily('400'), fontSize: 14, lineHeight: 21 },
  headerBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    marginTop: 12,
  },
  headerBoxText: { flex: 1, gap: 4 },
  permissionTitle: { fontFamily: appFontFamily('700'), fontSize: 14 },
  boxText: { fontFamily: appFontFamily('400'), fontSize: 13, lineHeight: 18 },
  ram: { fontFamily: appFontFamily('600'), fontSize: 14 },
  rule: {
    fontFamily: appFontFamily('400', true),
    fontSize: 11,
    fontStyle: 'italic',
    marginTop: 8,
    marginBottom: 12,
  },
});

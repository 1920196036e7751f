/*
 * Asks the device service for its facts when the panel mounts, then draws one text line per fact.
 * Until the answer arrives, the state is null and a loading text stands in for the box.
 */
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { appFontFamily } from '../app/fonts';
import type { AppTheme } from '../app/themes';
import { type DeviceFacts, type DeviceInfoService, NO_VALUE } from './deviceInfo';
import { STORAGE_LABEL } from './factWording';

/**
 * The rows appear in this order, and each key also serves as the React key, so a fact may be
 * listed once only.
 */
const LINES: readonly [label: string, key: keyof DeviceFacts][] = [
  ['Phone', 'phone'],
  ['CPU', 'cpu'],
  ['RAM', 'ram'],
  [STORAGE_LABEL, 'storage'],
];

/** The phone's facts in the drawer; asked for anew each time the panel is built. */
export function DeviceFactsPanel({ deviceInfo }: { deviceInfo: DeviceInfoService }) {
  const theme = useTheme<AppTheme>();
  const [facts, setFacts] = useState<DeviceFacts | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag. After an unmount or a change of service, the
    // cleanup clears it, so a late answer from the old service cannot replace newer facts.
    let shown = true;
    void deviceInfo.readDeviceFacts().then((answer) => {
      if (shown) setFacts(answer);
    });
    return () => {
      shown = false;
    };
  }, [deviceInfo]);

  const secondary = theme.colors.onSurfaceVariant;
  if (facts === null) {
    return <Text style={[styles.loading, { color: secondary }]}>Loading…</Text>;
  }
  return (
    <View
      testID="device-facts"
      style={[styles.box, { backgroundColor: theme.colors.surfaceVariant }]}
    >
      {LINES.map(([label, key]) => (
        <Text key={key} style={[styles.line, { color: theme.colors.onSurface }]}>
          <Text style={styles.label}>{`${label}: `}</Text>
          {facts[key] ?? NO_VALUE}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { fontFamily: appFontFamily('400'), fontSize: 12, marginVertical: 8, marginLeft: 12 },
  box: { borderRadius: 10, padding: 12, gap: 4, marginHorizontal: 4, marginTop: 4 },
  line: { fontFamily: appFontFamily('400'), fontSize: 12, marginBottom: 2 },
  label: { fontFamily: appFontFamily('600') },
});

import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { useStore } from 'zustand';

import type { AppTheme } from '../app/themes';
import { formatModelSize, type SavedModel, type SavedModelsRegistry } from '../models/savedModels';
import { ConfirmDialog } from './ConfirmDialog';
import { DrawerTile } from './drawerParts';

export const NO_SAVED_MODELS = 'Load a model to see it here.';

export interface SavedModelRowsProps {
  registry: SavedModelsRegistry;
  /** While a model loads, taps do nothing; long presses still offer removal. */
  isLoading: boolean;
  /** Closes the drawer, then loads the tapped model. */
  onLoad: (path: string) => void;
}

/** The remembered models under "SAVED MODELS": tap loads, long press offers removal. */
export function SavedModelRows({ registry, isLoading, onLoad }: SavedModelRowsProps) {
  const theme = useTheme<AppTheme>();
  const models = useStore(registry.store, (s) => s.models);
  const currentPath = useStore(registry.store, (s) => s.currentPath);
  const [removing, setRemoving] = useState<SavedModel | null>(null);

  if (models.length === 0) {
    return (
      <Text style={[styles.empty, { color: theme.colors.onSurfaceVariant }]}>
        {NO_SAVED_MODELS}
      </Text>
    );
  }
  return (
    <>
      {models.map((model, index) => (
        <DrawerTile
          key={`${index}:${model.path}`}
          testID="saved-model-row"
          icon="cube-outline"
          label={model.name}
          subtitle={formatModelSize(model.sizeBytes)}
          look={model.path === currentPath ? 'highlighted' : 'plain'}
          // Not disabled while loading: a long press must still work.
          onPress={() => {
            if (!isLoading) onLoad(model.path);
          }}
          onLongPress={() => setRemoving(model)}
        />
      ))}
      <ConfirmDialog
        visible={removing !== null}
        title="Remove from list?"
        text={`Remove "${removing?.name ?? ''}" from saved models? The file is not deleted.`}
        confirmLabel="Remove"
        onAnswer={(yes) => {
          if (yes && removing) registry.remove(removing.path);
          setRemoving(null);
        }}
      />
    </>
  );
}

const styles = StyleSheet.create({
  empty: { fontSize: 13, marginHorizontal: 12, marginVertical: 6 },
});

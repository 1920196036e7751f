import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Checkbox, Text, useTheme } from 'react-native-paper';
import { useStore } from 'zustand';

import type { AppTheme } from '../app/themes';
import type { ModelCopies } from '../models/modelCopies';
import { PICK_AGAIN, usePickedFileStatuses } from '../models/pickedModels';
import type { PickedFileAccess } from '../platform/modelFiles';
import { formatModelSize, type SavedModel, type SavedModelsRegistry } from '../models/savedModels';
import { ConfirmDialog } from './ConfirmDialog';
import { DrawerTile } from './drawerParts';

export const NO_SAVED_MODELS = 'Load a model to see it here.';
export const removeText = (name: string) =>
  `Remove "${name}" from saved models? The file is not deleted.`;
export const removeAndDeleteText = (name: string) =>
  `Remove "${name}" from saved models and delete its file from this device?`;
export const deleteFileLabel = (size: string) => `Also delete the file (frees ${size})`;

export interface SavedModelRowsProps {
  registry: SavedModelsRegistry;
  /** While a model loads, taps do nothing; long presses still offer removal. */
  isLoading: boolean;
  /**
   * The path of the model the engine has loaded; empty while none is. The current entry is
   * highlighted only while it is loaded: after a reload or a failed load the registry still names
   * it, but no model is in the engine.
   */
  loadedPath?: string;
  /** Closes the drawer, then loads the tapped model. */
  onLoad: (path: string) => void;
  /** The app's own model copies, which removal may delete too; without it no file is offered. */
  copies?: Pick<ModelCopies, 'ownCopySize' | 'deleteCopy'>;
  /** Where picked files die with their page: a row whose file has gone asks to pick it again. */
  pickedFiles?: PickedFileAccess;
  /** Closes the drawer, then picks a file to use in place (the tap on such a row). */
  onPickAgain?: () => void;
}

interface Removal {
  readonly model: SavedModel;
  /** The size of the app's own copy at the path, once known; null when it is not one. */
  readonly copySize?: number | null;
  readonly deleteFile: boolean;
}

/** The remembered models under "SAVED MODELS": tap loads, long press offers removal. */
export function SavedModelRows({
  registry,
  isLoading,
  loadedPath = '',
  onLoad,
  copies,
  pickedFiles,
  onPickAgain,
}: SavedModelRowsProps) {
  const theme = useTheme<AppTheme>();
  const models = useStore(registry.store, (s) => s.models);
  const currentPath = useStore(registry.store, (s) => s.currentPath);
  const [removal, setRemoval] = useState<Removal | null>(null);
  const removing = removal?.model ?? null;
  const statuses = usePickedFileStatuses(
    models.map((model) => model.path),
    pickedFiles,
    loadedPath,
  );

  const askToRemove = (model: SavedModel) => {
    setRemoval({ model, deleteFile: false });
    void copies
      ?.ownCopySize(model.path)
      .catch(() => null)
      .then((copySize) =>
        setRemoval((shown) => (shown?.model === model ? { ...shown, copySize } : shown)),
      );
  };
  const answer = (yes: boolean) => {
    if (yes && removal) {
      registry.remove(removal.model.path);
      if (removal.deleteFile && removal.copySize != null) {
        void copies?.deleteCopy(removal.model.path);
      }
    }
    setRemoval(null);
  };

  if (models.length === 0) {
    return (
      <Text style={[styles.empty, { color: theme.colors.onSurfaceVariant }]}>
        {NO_SAVED_MODELS}
      </Text>
    );
  }
  return (
    <>
      {models.map((model, index) => {
        const gone = statuses.get(model.path) === 'gone' && onPickAgain !== undefined;
        return (
          <DrawerTile
            key={`${index}:${model.path}`}
            testID="saved-model-row"
            icon="cube-outline"
            label={model.name}
            subtitle={gone ? PICK_AGAIN : formatModelSize(model.sizeBytes)}
            look={
              model.path === currentPath && model.path.trim() === loadedPath
                ? 'highlighted'
                : 'plain'
            }
            // Not disabled while loading: a long press must still work.
            onPress={() => {
              if (isLoading) return;
              if (gone) onPickAgain();
              else onLoad(model.path);
            }}
            onLongPress={() => askToRemove(model)}
          />
        );
      })}
      <ConfirmDialog
        visible={removing !== null}
        title="Remove from list?"
        text={
          removal?.deleteFile
            ? removeAndDeleteText(removing?.name ?? '')
            : removeText(removing?.name ?? '')
        }
        confirmLabel="Remove"
        onAnswer={answer}
      >
        {removal?.copySize != null ? (
          <Checkbox.Item
            testID="delete-model-file"
            label={deleteFileLabel(formatModelSize(removal.copySize))}
            status={removal.deleteFile ? 'checked' : 'unchecked'}
            mode="android"
            position="leading"
            style={styles.option}
            labelStyle={[styles.optionLabel, { color: theme.colors.onSurface }]}
            onPress={() =>
              setRemoval((shown) => shown && { ...shown, deleteFile: !shown.deleteFile })
            }
          />
        ) : null}
      </ConfirmDialog>
    </>
  );
}

const styles = StyleSheet.create({
  empty: { fontSize: 13, marginHorizontal: 12, marginVertical: 6 },
  option: { paddingHorizontal: 0, marginTop: 12 },
  optionLabel: { fontSize: 14, textAlign: 'left' },
});

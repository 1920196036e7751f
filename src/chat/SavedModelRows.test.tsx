/*
 * Checks what removing a saved model does to its file, using real files in a temporary directory
 * and the rendered rows. The rig writes a model file, registers it, stores it as the last model
 * path and long-presses its row, so each test starts with the removal dialog open. A file inside
 * the documents directory counts as the app's own copy and brings up the delete option; one
 * elsewhere does not. The size behind that option arrives after the dialog, so tests wait for the
 * checkbox before they press it or answer.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { fireEvent } from '@testing-library/react-native';
import React from 'react';

import { createScreenKit, eventually, renderWithServices } from '../../test/helpers/chatScreenKit';
import { ModelCopies } from '../models/modelCopies';
import { createNodeModelFiles } from '../platform/node/nodeModelFiles';
import { SavedModelRows } from './SavedModelRows';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'saved-rows-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A saved model whose file is `bytes` long at `file`. */
async function rig(file: string, bytes: number) {
  const kit = createScreenKit();
  const documents = path.join(dir, 'documents');
  mkdirSync(path.dirname(file), { recursive: true });
  // The content is nothing but zero bytes: these tests look at the size and presence of the file,
  // never at what is in it.
  writeFileSync(file, Buffer.alloc(bytes));
  const { services } = kit;
  await services.savedModels.loaded;
  services.savedModels.addOrUpdate(file);
  // Stored so that a test can see whether deleting the file clears the last model path as well.
  await services.lastModelPath.saveLastModelPath(file);
  // Shares the path store and the log with the services, so the effects of a deletion can be read
  // from `services` afterwards.
  const copies = new ModelCopies({
    modelFiles: createNodeModelFiles({ documentsDir: documents }),
    lastModelPath: services.lastModelPath,
    log: services.log,
  });
  const screen = await renderWithServices(
    services,
    <SavedModelRows
      registry={services.savedModels}
      isLoading={false}
      onLoad={() => {}}
      copies={copies}
    />,
  );
  fireEvent(screen.getByTestId('saved-model-row'), 'longPress');
  // Waits for the dialog title only; the size lookup may still be running when the rig returns.
  await eventually(() => screen.queryByText('Remove from list?') !== null);
  return { ...kit, screen, documents };
}

/**
 * Spelled out here, not imported from the component, so a changed wording there makes these tests
 * fail.
 */
const removeText = (name: string) => `Remove "${name}" from saved models? The file is not deleted.`;

describe('removing a saved model whose file is the app’s own copy', () => {
  // A function, because `dir` gets its value in beforeEach, after the body of this describe has
  // run.
  const copyPath = () => path.join(dir, 'documents', 'tiny.gguf');

  test('offers to delete the file too, off by default, with the size it frees', async () => {
    // 3 MiB and a half are 3,670,016 bytes, which the label must show as 3.5 MB.
    const { screen } = await rig(copyPath(), 3 * 1024 * 1024 + 512 * 1024);

    await eventually(() => screen.queryByTestId('delete-model-file') !== null);
    const option = screen.getByLabelText('Also delete the file (frees 3.5 MB)');
    expect(option.props.accessibilityRole).toBe('checkbox');
    expect(option.props.accessibilityState).toMatchObject({ checked: false });
    expect(screen.getByText(removeText('tiny.gguf'))).toBeTruthy();
  });

  test.each([
    ['left off, the file stays', false, true],
    ['ticked, the file is deleted', true, false],
  ])('%s', async (_what, tick, fileKept) => {
    const { screen, services } = await rig(copyPath(), 2048);
    await eventually(() => screen.queryByTestId('delete-model-file') !== null);
    if (tick) {
      fireEvent.press(screen.getByTestId('delete-model-file'));
      await eventually(
        () =>
          screen.queryByText(
            'Remove "tiny.gguf" from saved models and delete its file from this device?',
          ) !== null,
      );
    }

    fireEvent.press(screen.getByText('Remove'));

    // The entry leaves the list at once but the file is deleted asynchronously, so both are
    // awaited together.
    await eventually(
      () => existsSync(copyPath()) === fileKept && services.savedModels.state.models.length === 0,
    );
    expect(services.savedModels.state.models).toEqual([]);
    expect(existsSync(copyPath())).toBe(fileKept);
    // The next start does not look for a file that is gone.
    expect(await services.lastModelPath.get()).toBe(fileKept ? copyPath() : null);
    if (!fileKept) {
      expect(services.log.entries.map((e) => e.message)).toContain(
        `Deleted the model file: ${copyPath()}`,
      );
    }
  });

  test('cancelling deletes nothing, even with the option ticked', async () => {
    const { screen, services } = await rig(copyPath(), 2048);
    await eventually(() => screen.queryByTestId('delete-model-file') !== null);
    fireEvent.press(screen.getByTestId('delete-model-file'));

    fireEvent.press(screen.getByText('Cancel'));

    await eventually(() => screen.queryByText('Remove from list?') === null);
    expect(existsSync(copyPath())).toBe(true);
    expect(services.savedModels.state.models).toHaveLength(1);
  });
});

test('a model used where the user keeps it offers no deletion', async () => {
  const own = path.join(dir, 'Downloads', 'mine.gguf');
  const { screen, services } = await rig(own, 2048);
  // Let the size lookup finish: it finds no copy of the app's.
  await new Promise((resolve) => setTimeout(resolve, 50));

  expect(screen.getByText(removeText('mine.gguf'))).toBeTruthy();
  expect(screen.queryByTestId('delete-model-file')).toBeNull();
  fireEvent.press(screen.getByText('Remove'));
  await eventually(() => services.savedModels.state.models.length === 0);
  // The file must outlive its entry in the list.
  expect(existsSync(own)).toBe(true);
});

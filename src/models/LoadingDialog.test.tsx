/*
 * Exercises the loading dialog in two ways. The first test renders it alone over a ProgressLines
 * that the test feeds by hand, and checks the numbering and the styling of each kind of line. The
 * second drives the whole path from the drawer's menu through a ModelImport and the dialog to the
 * home screen's snack bar, with a picker that is given its file beforehand and an engine whose
 * load waits until the test releases it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as path from 'node:path';
import React, { useRef } from 'react';
import { StyleSheet } from 'react-native';

import {
  createScreenKit,
  eventually,
  renderWithServices,
  type ScreenKit,
} from '../../test/helpers/chatScreenKit';
import { appFontFamily } from '../app/fonts';
import { lightTheme } from '../app/themes';
import { LogService } from '../app/logService';
import type { HomeScreenHandle } from '../app/homeScreenHandle';
import { HomeScreen } from '../chat/HomeScreen';
import { usePromptUi } from '../device/FileAccessPrompt';
import { createNodeModelFiles, NodeFilePicker } from '../platform/node/nodeModelFiles';
import { LoadingDialog, useModelLoadActions } from './LoadingDialog';
import { ModelImport } from './modelImport';
import { ProgressLines } from './progressLines';

/**
 * Reads the numbered lines in display order, leaving out the dialog's title. The cast holds
 * because the dialog builds each line from one template literal, so a node's children are a single
 * string.
 */
const lineTexts = () =>
  within(screen.getByTestId('loading-lines'))
    .queryAllByText(/^\d+\. /)
    .map((node) => node.props.children as string);

test('the dialog numbers its lines as they arrive and shows error lines in the error colour', async () => {
  const kit = createScreenKit();
  const lines = new ProgressLines(new LogService(), () => true);
  await renderWithServices(kit.services, <LoadingDialog lines={lines} />);

  expect(screen.getByText('Loading model')).toBeOnTheScreen();
  // Nothing has been added yet, so a fresh ProgressLines already carries its first line and later
  // additions count from 2.
  expect(lineTexts()).toEqual(['1. Preparing…']);

  act(() => {
    lines.add('Using external path (no copy)');
    lines.add('Error: Exception: Failed to load model at /m.gguf');
    lines.add('Error while reading');
    lines.add('Errors are shown in red');
  });

  expect(lineTexts()).toEqual([
    '1. Preparing…',
    '2. Using external path (no copy)',
    '3. Error: Exception: Failed to load model at /m.gguf',
    '4. Error while reading',
    '5. Errors are shown in red',
  ]);
  const look = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);
  const error = { color: lightTheme.colors.error, fontFamily: appFontFamily('600') };
  const plain = { color: lightTheme.colors.onSurface, fontFamily: appFontFamily('400') };
  expect(look('3. Error: Exception: Failed to load model at /m.gguf')).toMatchObject(error);
  expect(look('4. Error while reading')).toMatchObject(error);
  // "Errors" begins with "Error" but is followed by neither a colon nor a space, so isErrorLine
  // rejects it.
  expect(look('5. Errors are shown in red')).toMatchObject(plain);
  expect(look('2. Using external path (no copy)')).toMatchObject({ ...plain, fontSize: 12 });
});

/**
 * Both hosts have to be rendered beside the home screen, since the prompt and the loading dialog
 * appear through them.
 */
function Home({ kit, flow }: { kit: ScreenKit; flow: ModelImport }) {
  const home = useRef<HomeScreenHandle>(null);
  const { ui, host } = usePromptUi();
  const modelLoad = useModelLoadActions(async () => flow, home, ui);
  return (
    <>
      <HomeScreen
        ref={home}
        clipboard={kit.clipboard}
        actions={{
          onUseExternalModel: modelLoad.useExternalModel,
          onImportModel: modelLoad.importModel,
        }}
      />
      {host}
      {modelLoad.host}
    </>
  );
}

test('"Use external model" in the drawer shows the steps, then the snack bar of the home screen', async () => {
  const kit = createScreenKit();
  const picker = new NodeFilePicker();
  const documentsDir = path.join(path.dirname(kit.modelPath), 'documents');
  const flow = new ModelImport({
    controller: kit.services.chatController,
    permissions: kit.services.storagePermissions,
    files: kit.services.platform.files,
    modelFiles: createNodeModelFiles({ documentsDir, picker }),
    log: kit.services.log,
  });
  picker.offer(kit.modelPath);
  // Holding the load before the drawer is pressed keeps the dialog at its third line long enough
  // to be read; releaseLoad below lets it finish.
  kit.engine.holdNextLoad();
  await renderWithServices(kit.services, <Home kit={kit} flow={flow} />);
  await act(() => kit.services.chatHistory.loaded);

  fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
  fireEvent.press(screen.getByText('Use external model'));

  await eventually(() => screen.queryByText('3. Initialising model…') !== null);
  expect(lineTexts()).toEqual([
    '1. Preparing…',
    '2. Using external path (no copy)',
    '3. Initialising model…',
  ]);

  act(() => kit.engine.releaseLoad());

  await eventually(() => screen.queryByText('Model loaded. You can chat now.') !== null);
  expect(screen.getByText('Model loaded. You can chat now.')).toBeOnTheScreen();
  // The lines stay rendered while the dialog fades out, so their removal has to be waited for.
  await eventually(() => screen.queryByTestId('loading-lines') === null);
  expect(screen.queryByTestId('loading-lines')).toBeNull();
  // The saved path is the picked file itself, not one under documentsDir: nothing was copied.
  expect(kit.services.savedModels.state.currentPath).toBe(kit.modelPath);
});

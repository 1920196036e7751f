import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useMemo } from 'react';

import { HomeScreen } from '../chat/HomeScreen';
import type { DrawerActions } from '../chat/NavigationDrawerContent';
import { usePromptUi } from '../device/FileAccessPrompt';
import { promptUiFor } from '../device/storagePermissions';
import { systemClipboard } from '../platform/clipboard';
import { systemUrlOpener } from '../platform/urlOpener';
import { type RootStackParamList, useServices } from './AppRoot';
import { AUTHOR_WEBSITE } from './buildSettings';

type Props = NativeStackScreenProps<RootStackParamList, 'Home'>;

/** The home screen with the app's services, its start-up actions and the screens it opens. */
export function HomeRoute({ navigation }: Props) {
  const services = useServices();
  const { ui, host } = usePromptUi();
  const actions = useMemo<DrawerActions>(
    () => ({ onOpenTerminal: () => navigation.navigate('Terminal') }),
    [navigation],
  );
  return (
    <>
      <HomeScreen
        clipboard={systemClipboard}
        urlOpener={systemUrlOpener}
        authorWebsite={AUTHOR_WEBSITE}
        promptForFileAccess={(screen) =>
          services.storagePermissions.promptForFileAccess(promptUiFor(ui, screen))
        }
        actions={actions}
      />
      {host}
    </>
  );
}

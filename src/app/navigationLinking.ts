import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

/** Android's back button pops the stack by itself; the screens need no addresses there. */
export function createNavigationLinking(): LinkingOptions<RootStackParamList> | undefined {
  return undefined;
}

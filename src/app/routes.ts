import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** Every screen of the app's stack and the parameters it is opened with. */
export type RootStackParamList = {
  Home: undefined;
  Terminal: undefined;
  GenerationSettings: undefined;
  ModelDownloads: undefined;
  DownloadedModels: undefined;
};

export type RouteProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

import { ChatController } from '../chat/chatController';
import { ChatHistoryStore } from '../chat/chatHistoryStore';
import { LastModelPath } from '../models/lastModelPath';
import type { ModelCopies } from '../models/modelCopies';
import type { ModelImport } from '../models/modelImport';
import { SavedModelsRegistry } from '../models/savedModels';
import { DeviceInfoService } from '../device/deviceInfo';
import { StoragePermissions } from '../device/storagePermissions';
import { GenerationSettingsHolder } from '../device/generationSettings';
import { ThemePreferenceHolder } from '../device/themePreference';
import { EngineClient } from '../inference/engineClient';
import { LlmService } from '../inference/llmService';
import type { ChatFiles } from '../platform/chatFiles';
import type { Messenger } from '../platform/messenger';
import type { PermissionService } from '../platform/permissions';
import type { Preferences } from '../platform/preferences';
import type { FileSystem } from '../platform/files';
import type { ModelFileFacilities } from '../platform/modelFiles';
import type { DownloadFacilities } from '../platform/download';
import { readPackagedCatalog } from '../platform/catalogAsset';
import type { CatalogSources } from '../models/catalog';
import type { DownloadedModels } from '../models/downloadedModels';
import type { ModelDownloader } from '../models/modelDownloader';
import { StateError } from './errors';
import { HomeNotices } from './homeNotices';
import type { LogService } from './logService';
import { modelTransferCode } from './modelTransferCode';

/** What the app needs from the platform it runs on. */
export interface PlatformFacilities {
  preferences: Preferences;
  files: FileSystem;
  permissions: PermissionService;
  /** Opens the engine channels; called once, on first use. */
  engineMessenger: () => Messenger;
  engineChannel: string;
  /** The file picker, documents folder and copy workers; tests without imports leave it out. */
  modelFiles?: ModelFileFacilities;
  /** The app's own device channel; absent where the platform has none. */
  deviceInfo?: Messenger;
  /** The HTTP client and the public model folder; tests without downloads leave it out. */
  downloads?: DownloadFacilities;
  /** The packaged catalog's text; tests give their own. */
  readCatalogText?: () => Promise<string>;
  /** Chat export and import files; absent where there is no way to hand a file over. */
  chatFiles?: ChatFiles;
}

/**
 * The composition root: creates every service and state holder on first use and keeps it.
 * Tests build their own with Node or fake facilities.
 */
export class AppServices {
  readonly log: LogService;
  readonly platform: PlatformFacilities;
  private readonly made = new Map<string, unknown>();

  constructor(platform: PlatformFacilities, log: LogService) {
    this.platform = platform;
    this.log = log;
  }

  private once<T>(key: string, make: () => T): T {
    if (!this.made.has(key)) this.made.set(key, make());
    return this.made.get(key) as T;
  }

  get engineClient(): EngineClient {
    return this.once(
      'engineClient',
      () => new EngineClient(this.platform.engineMessenger(), this.platform.engineChannel),
    );
  }

  get themePreference(): ThemePreferenceHolder {
    return this.once('themePreference', () => new ThemePreferenceHolder(this.platform.preferences));
  }

  get llmService(): LlmService {
    return this.once(
      'llmService',
      () => new LlmService(this.engineClient, this.platform.files, this.log),
    );
  }

  get generationSettings(): GenerationSettingsHolder {
    return this.once(
      'generationSettings',
      () => new GenerationSettingsHolder(this.platform.preferences),
    );
  }

  get chatHistory(): ChatHistoryStore {
    return this.once(
      'chatHistory',
      () => new ChatHistoryStore(this.platform.preferences, this.log),
    );
  }

  get savedModels(): SavedModelsRegistry {
    return this.once(
      'savedModels',
      () => new SavedModelsRegistry(this.platform.preferences, this.platform.files),
    );
  }

  get lastModelPath(): LastModelPath {
    return this.once('lastModelPath', () => new LastModelPath(this.platform.preferences));
  }

  get chatController(): ChatController {
    return this.once(
      'chatController',
      () =>
        new ChatController({
          llm: this.llmService,
          history: this.chatHistory,
          settings: this.generationSettings,
          savedModels: this.savedModels,
          lastModelPath: this.lastModelPath,
          log: this.log,
        }),
    );
  }

  get deviceInfo(): DeviceInfoService {
    return this.once('deviceInfo', () => new DeviceInfoService(this.platform.deviceInfo ?? null));
  }

  /**
   * Fetches the code of the downloader, the import flow, the model copies and the downloaded list
   * (on the web a bundle of their own); their getters below need it.
   */
  async loadModelTransfers(): Promise<void> {
    await modelTransferCode.load();
  }

  private get transfers() {
    const code = modelTransferCode.loaded();
    if (!code) throw new StateError('The model transfers are used before their code has arrived');
    return code;
  }

  get downloads(): DownloadFacilities {
    const downloads = this.platform.downloads;
    if (!downloads) throw new StateError('This platform cannot download models');
    return downloads;
  }

  get modelDownloader(): ModelDownloader {
    return this.once(
      'modelDownloader',
      () =>
        new this.transfers.ModelDownloader({
          ...this.downloads,
          loader: this.transfers.chatModelLoader(this.chatController, this.llmService),
          log: this.log,
        }),
    );
  }

  get downloadedModels(): DownloadedModels {
    return this.once(
      'downloadedModels',
      () => new this.transfers.DownloadedModels(this.downloads.folder),
    );
  }

  get homeNotices(): HomeNotices {
    return this.once('homeNotices', () => new HomeNotices());
  }

  get catalogSources(): CatalogSources {
    return {
      readCatalogText: this.platform.readCatalogText ?? readPackagedCatalog,
      readTotalRamGb: () => this.deviceInfo.readTotalRamGb(),
    };
  }

  get storagePermissions(): StoragePermissions {
    return this.once('storagePermissions', () => new StoragePermissions(this.platform.permissions));
  }

  get modelImport(): ModelImport {
    return this.once('modelImport', () => {
      const modelFiles = this.platform.modelFiles;
      if (!modelFiles) throw new StateError('This platform cannot pick or import model files');
      return new this.transfers.ModelImport({
        controller: this.chatController,
        permissions: this.storagePermissions,
        files: this.platform.files,
        modelFiles,
        log: this.log,
      });
    });
  }

  /** The app's own model copies; absent where the platform cannot import. */
  get modelCopies(): ModelCopies | undefined {
    const modelFiles = this.platform.modelFiles;
    if (!modelFiles) return undefined;
    return this.once(
      'modelCopies',
      () =>
        new this.transfers.ModelCopies({
          modelFiles,
          lastModelPath: this.lastModelPath,
          log: this.log,
        }),
    );
  }

  /**
   * Tears the root down: a running reply is stopped and stored, the stores finish their writes,
   * and the loaded model is freed. What was never made is left alone.
   */
  async dispose(): Promise<void> {
    const made = <T>(key: string) => this.made.get(key) as T | undefined;
    const controller = made<ChatController>('chatController');
    const history = made<ChatHistoryStore>('chatHistory');
    const savedModels = made<SavedModelsRegistry>('savedModels');
    const llm = made<LlmService>('llmService');
    this.made.clear();
    await controller?.finishReply();
    await Promise.all([history?.flush(), savedModels?.save()]);
    await llm?.unload();
  }
}

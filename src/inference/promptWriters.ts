import { errorText } from '../app/errors';
import type { LogService } from '../app/logService';
import type { ModelInfo } from './engineClient';
import type { ChatTemplateFacts } from './modelTemplate';
import {
  buildContinuePrompt,
  buildConversationPrompt,
  formatForFileName,
  MODEL_TEMPLATE,
  type PromptFormat,
  type PromptFormatChoice,
  STOP_SEQUENCES,
  type Turn,
} from './promptBuilder';

/** How the prompt is written for the model loaded: a built-in format or the file's template. */
export type PromptWriter = {
  readonly write: (earlier: readonly Turn[], message: string) => string;
  readonly stops: readonly string[];
};

/**
 * The writer for `format` and the model loaded from `fileName`. `modelInfo` is asked only when
 * the file's own template is wanted.
 */
export async function promptWriterFor(
  format: PromptFormatChoice | null,
  fileName: string,
  modelInfo: () => Promise<ModelInfo | null>,
  log: LogService,
): Promise<PromptWriter> {
  const fromName = formatForFileName(fileName);
  const builtIn = (chosen: PromptFormat): PromptWriter => ({
    write: (earlier, message) => buildConversationPrompt(chosen, earlier, message),
    stops: STOP_SEQUENCES,
  });
  if (format !== MODEL_TEMPLATE) return builtIn(format ?? fromName);

  const info = await modelInfo();
  if (info === null || info.chatTemplate === null) {
    log.warn(`No chat template in the model file; using ${fromName} from its name.`);
    return builtIn(fromName);
  }
  const facts: ChatTemplateFacts = { ...info, chatTemplate: info.chatTemplate };
  // The Jinja renderer is fetched the first time a model's own template is wanted: on the web a
  // bundle of its own, outside the one the first frame waits for.
  const { renderChatTemplate } = await import('./modelTemplate');
  try {
    renderChatTemplate(facts, [], 'test');
  } catch (error) {
    log.warn(
      `The model file's chat template could not be rendered (${errorText(error)}); ` +
        `using ${fromName} from its name.`,
    );
    return builtIn(fromName);
  }
  const eos = info.eosToken;
  return {
    write: (earlier, message) => renderChatTemplate(facts, earlier, message),
    stops: eos && !STOP_SEQUENCES.includes(eos) ? [...STOP_SEQUENCES, eos] : STOP_SEQUENCES,
  };
}

/** A reply that goes on stands in its turn without the turn's closing. */
export function continuing(chosen: PromptWriter, replySoFar: string): PromptWriter {
  return replySoFar === ''
    ? chosen
    : { ...chosen, write: (e, m) => buildContinuePrompt(chosen.write(e, m), replySoFar) };
}

/**
 * Prompts in the chat template a model file carries (`tokenizer.chat_template`, Jinja), rendered
 * with @huggingface/jinja, which is made for Hugging Face chat templates.
 */
import { Template } from '@huggingface/jinja';

import { SYSTEM_PROMPT, type Turn } from './promptBuilder';

export interface ChatTemplateFacts {
  readonly chatTemplate: string;
  readonly bosToken: string | null;
  readonly eosToken: string | null;
}

interface Message {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** Parsed once per template text: the same model renders it for every message. */
const parsed = new Map<string, Template>();

function templateOf(source: string): Template {
  let template = parsed.get(source);
  if (!template) {
    template = new Template(source);
    parsed.clear();
    parsed.set(source, template);
  }
  return template;
}

function turnMessages(earlier: readonly Turn[], message: string): Message[] {
  const messages: Message[] = [];
  for (const turn of earlier) {
    messages.push({ role: 'user', content: turn.user }, { role: 'assistant', content: turn.reply });
  }
  messages.push({ role: 'user', content: message });
  return messages;
}

function render(facts: ChatTemplateFacts, messages: Message[]): string {
  return templateOf(facts.chatTemplate).render({
    messages,
    add_generation_prompt: true,
    bos_token: facts.bosToken ?? '',
    eos_token: facts.eosToken ?? '',
  });
}

/**
 * The system instruction, the earlier turns and the new message in the file's template, ending
 * where the reply begins. A template that refuses a system turn (Gemma's raise an exception) gets
 * the instruction at the start of the first user message instead, as those models are taught.
 * Throws when the template cannot be rendered either way.
 */
export function renderChatTemplate(
  facts: ChatTemplateFacts,
  earlier: readonly Turn[],
  message: string,
): string {
  const turns = turnMessages(earlier, message);
  try {
    return render(facts, [{ role: 'system', content: SYSTEM_PROMPT }, ...turns]);
  } catch (withSystem) {
    const [first, ...rest] = turns;
    try {
      return render(facts, [
        { ...first!, content: `${SYSTEM_PROMPT}\n\n${first!.content}` },
        ...rest,
      ]);
    } catch {
      throw withSystem;
    }
  }
}

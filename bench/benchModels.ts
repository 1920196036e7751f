/** Generated models the benches share, beside the tiny and ~300 MB presets of the generator. */
import { type TestModelInfo, writeTestModel } from '../tools/gguf/testModel';

/** Qwen-class vocabularies have about this many tokens. */
export const LARGE_VOCABULARY = 150_000;

/**
 * The tiny model's layers with a 150,000-token vocabulary (~77 MB in F32): the per-token costs
 * that grow with the vocabulary (logits, sampling) dominate, as on a real model's last layer.
 */
export function largeVocabularyModel(path: string, seed: number): Promise<TestModelInfo> {
  return writeTestModel(path, { seed, eos: 'never', vocabularySize: LARGE_VOCABULARY });
}

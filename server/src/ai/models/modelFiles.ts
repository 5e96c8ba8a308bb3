// The files a model needs for each job, in the layout of the ONNX builds published for
// Transformers.js (onnx-community/…, Xenova/…, and the onnx/ folders of sentence-transformers).

export type ModelTask = 'speech' | 'embedding' | 'relevance';
/** Weights precision: fp32 is the plain export, q8 its 8-bit quantised copy. */
export const MODEL_PRECISIONS = ['fp32', 'fp16', 'q8', 'q4'] as const;
export type ModelPrecision = (typeof MODEL_PRECISIONS)[number];

export type ModelFiles = { required: string[]; optional: string[] };

const SUFFIX: Record<ModelPrecision, string> = { fp32: '', fp16: '_fp16', q8: '_quantized', q4: '_q4' };

const TOKENIZER_EXTRAS = ['special_tokens_map.json', 'added_tokens.json', 'vocab.json', 'merges.txt'];

/** `weights` names another export of a one-file model, e.g. "model_qint8_avx512" in sentence-transformers' onnx/. */
export function modelFiles(task: ModelTask, precision: ModelPrecision, weights = 'model'): ModelFiles {
  const sfx = SUFFIX[precision];
  if (task === 'speech')
    return {
      required: [
        'config.json',
        'generation_config.json',
        'preprocessor_config.json',
        'tokenizer.json',
        'tokenizer_config.json',
        `onnx/encoder_model${sfx}.onnx`,
        `onnx/decoder_model_merged${sfx}.onnx`,
      ],
      optional: [...TOKENIZER_EXTRAS, 'normalizer.json'],
    };
  return {
    required: ['config.json', 'tokenizer.json', 'tokenizer_config.json', `onnx/${weights}${sfx}.onnx`],
    optional: TOKENIZER_EXTRAS,
  };
}

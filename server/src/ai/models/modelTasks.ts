// Worker side: loads one model from its local folder with Transformers.js and answers its jobs.
// Nothing here is reached from the network: the files were checked before the worker started.
import {
  AutoModelForSequenceClassification,
  AutoTokenizer,
  env,
  pipeline,
  type Tensor,
} from '@huggingface/transformers';
import { basename, dirname } from 'node:path';
import type { ModelPrecision, ModelTask } from './modelFiles.ts';
import { loadWhisper, type SpeechInput } from './whisperTask.ts';

export type WorkerSetup = {
  task: ModelTask;
  folder: string;
  precision: ModelPrecision;
  threads: number;
  /** The ONNX file's name in onnx/ without precision suffix, for one-file models. */
  weights?: string;
};

export type { SpeechInput, SpeechOutput } from './whisperTask.ts';
export type EmbeddingInput = { texts: string[] };
/** Row-major vectors, one row of `dims[1]` numbers per text, each of unit length. */
export type EmbeddingOutput = { dims: [number, number]; data: Float32Array };
export type RelevanceInput = { query: string; passages: string[] };
/** One score in 0..1 per passage: how well it answers the query. */
export type RelevanceOutput = { scores: number[] };

export type TaskRunner = (input: never) => Promise<{ output: unknown; transfer?: ArrayBuffer[] }>;

export async function loadTask(setup: WorkerSetup): Promise<TaskRunner> {
  env.allowRemoteModels = false;
  env.allowLocalModels = true;
  env.localModelPath = dirname(setup.folder);
  const id = basename(setup.folder);
  const options = {
    dtype: setup.precision,
    device: 'cpu' as const,
    session_options: { intraOpNumThreads: setup.threads, interOpNumThreads: 1 },
    ...(setup.weights && setup.task !== 'speech' ? { model_file_name: setup.weights } : {}),
  };
  if (setup.task === 'speech') {
    const transcribe = await loadWhisper(id, options);
    return (async (input: SpeechInput) => ({ output: await transcribe(input) })) as TaskRunner;
  }
  if (setup.task === 'embedding') {
    const extract = await pipeline('feature-extraction', id, options);
    return (async ({ texts }: EmbeddingInput) => {
      const tensor = await extract(texts, { pooling: 'mean', normalize: true });
      const data = new Float32Array(tensor.data as Float32Array);
      return {
        output: { dims: [tensor.dims[0]!, tensor.dims[1]!], data } satisfies EmbeddingOutput,
        transfer: [data.buffer],
      };
    }) as TaskRunner;
  }
  const tokenizer = await AutoTokenizer.from_pretrained(id);
  const model = await AutoModelForSequenceClassification.from_pretrained(id, options);
  return (async ({ query, passages }: RelevanceInput) => {
    if (passages.length === 0) return { output: { scores: [] } satisfies RelevanceOutput };
    const inputs = tokenizer(
      passages.map(() => query),
      { text_pair: passages, padding: true, truncation: true },
    );
    const { logits } = (await model(inputs)) as { logits: Tensor };
    const perRow = logits.dims[1] ?? 1;
    const values = logits.data as Float32Array;
    // A single relevance logit per pair (ms-marco cross-encoders); with two classes, the second is "relevant".
    const scores = passages.map((_, i) => {
      const logit = perRow === 1 ? values[i]! : values[i * perRow + 1]! - values[i * perRow]!;
      return 1 / (1 + Math.exp(-logit));
    });
    return { output: { scores } satisfies RelevanceOutput };
  }) as TaskRunner;
}

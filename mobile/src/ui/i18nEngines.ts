// Catalogue texts about what the server can do: the notes-only notice and the errors of engines
// that cannot run. Spread into both tables of i18n.ts.

export const enginesEn = {
  'live.notesOnly':
    'Answers come from your notes: no language model is connected to this server yet. Add reference documents to your mode for better answers.',
  'live.notesOnlyGuide': 'How to connect one',
  'live.notesOnlyOk': 'Got it',
  'err.sttUnavailable':
    'This server has no transcription engine installed, so nothing can be transcribed. Ask whoever runs it to install one.',
  'err.sttEnglishOnly':
    'This server transcribes English only. Switch the conversation language to English, or connect a transcriber for other languages.',
  'err.sttFailed': 'Transcription failed. Try again.',
  'err.sttPreparing': 'The server is still downloading its speech model. Try again in a moment.',
  'live.sttPreparing':
    'The server is downloading its speech model ({percent}% done). Until it is ready, only English is transcribed, and less accurately.',
  'err.answerFailed': 'The answer failed. Try again.',
  'err.answerTimeout': 'The answer took too long. Try again.',
} as const;

/**
 * The union is computed from the English table, so a text is added or renamed there first and the
 * type follows. Only the keys count here: rewording an English value leaves the union as it is,
 * while a new key makes the Spanish table below fail to compile until it has an entry too.
 */
export type EnginesKey = keyof typeof enginesEn;

/**
 * Record makes a missing key a compile error, and a key the English table lacks is rejected as
 * well. The values are checked only as strings, so a misspelt placeholder would compile: {percent}
 * has to stay exactly as in English. The percent sign belongs to the text, so the value is the
 * bare number: 40 gives "40 % listo" here and "40% done" in English.
 */
export const enginesEs: Record<EnginesKey, string> = {
  'live.notesOnly':
    'Las respuestas salen de tus notas: este servidor todavía no tiene un modelo de lenguaje conectado. Agrega documentos de referencia a tu modo para mejores respuestas.',
  'live.notesOnlyGuide': 'Cómo conectar uno',
  'live.notesOnlyOk': 'Entendido',
  'err.sttUnavailable':
    'Este servidor no tiene un motor de transcripción instalado, así que no se puede transcribir nada. Pide a quien lo administra que instale uno.',
  'err.sttEnglishOnly':
    'Este servidor solo transcribe inglés. Cambia el idioma de la conversación a inglés o conecta un transcriptor para otros idiomas.',
  'err.sttFailed': 'La transcripción falló. Inténtalo de nuevo.',
  'err.sttPreparing': 'El servidor todavía está descargando su modelo de voz. Inténtalo de nuevo en un momento.',
  'live.sttPreparing':
    'El servidor está descargando su modelo de voz ({percent} % listo). Hasta que termine, solo se transcribe inglés, y con menos precisión.',
  'err.answerFailed': 'La respuesta falló. Inténtalo de nuevo.',
  'err.answerTimeout': 'La respuesta tardó demasiado. Inténtalo de nuevo.',
};
